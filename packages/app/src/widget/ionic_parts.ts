// Ionic's React wrappers all live in one module of @ionic/react: every component any page
// names there is bundled with that module, in the first load. The components only the pages
// loaded on demand use are wrapped here instead, the way @ionic/react wraps them, so their
// code comes with those pages. The main page keeps its few from @ionic/react.
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from "@ionic/core/components/ion-button.js";
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from "@ionic/core/components/ion-buttons.js";
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from "@ionic/core/components/ion-content.js";
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from "@ionic/core/components/ion-header.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineTitle,
  IonTitle as IonTitleElement,
} from "@ionic/core/components/ion-title.js";
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from "@ionic/core/components/ion-toolbar.js";
import { createComponent, type StencilReactComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/** Components that send no events of their own. */
type NoEvents = Record<never, never>;
/**
 * Keys are the React prop names and values the DOM event names they listen for. The type vanishes
 * at run time, so the events object below has to repeat the pairs. Its cast would let a forgotten
 * pair compile, and that prop would then attach no listener.
 */
type Focusable = { onIonFocus: "ionFocus"; onIonBlur: "ionBlur" };
type Scrolling = {
  onIonScrollStart: "ionScrollStart";
  onIonScroll: "ionScroll";
  onIonScrollEnd: "ionScrollEnd";
};

/**
 * The tag name, element class and define function must belong to the same component. The define
 * function registers the tag with the browser; without it ion-button would stay an unknown, inert
 * element.
 */
export const IonButton: StencilReactComponent<IonButtonElement, Focusable, Components.IonButton> =
  createComponent({
    tagName: "ion-button",
    elementClass: IonButtonElement,
    react: React,
    events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" } as Focusable,
    defineCustomElement: defineButton,
  });

/**
 * An empty events map leaves only Ionic's custom events out; ordinary DOM events such as click
 * still go through React's own props.
 */
export const IonButtons: StencilReactComponent<IonButtonsElement, NoEvents, Components.IonButtons> =
  createComponent({
    tagName: "ion-buttons",
    elementClass: IonButtonsElement,
    react: React,
    events: {},
    defineCustomElement: defineButtons,
  });

/**
 * Ionic keeps the scroll events switched off by default, so the three handlers stay silent unless
 * the page also sets scrollEvents.
 */
export const IonContent: StencilReactComponent<
  IonContentElement,
  Scrolling,
  Components.IonContent
> = createComponent({
  tagName: "ion-content",
  elementClass: IonContentElement,
  react: React,
  events: {
    onIonScrollStart: "ionScrollStart",
    onIonScroll: "ionScroll",
    onIonScrollEnd: "ionScrollEnd",
  } as Scrolling,
  defineCustomElement: defineContent,
});

export const IonHeader: StencilReactComponent<IonHeaderElement, NoEvents, Components.IonHeader> =
  createComponent({
    tagName: "ion-header",
    elementClass: IonHeaderElement,
    react: React,
    events: {},
    defineCustomElement: defineHeader,
  });

/**
 * The wrapper looks at the element class to tell which props are element properties, so a number
 * such as value={0.5} is set as a number and not as attribute text.
 */
export const IonProgressBar: StencilReactComponent<
  IonProgressBarElement,
  NoEvents,
  Components.IonProgressBar
> = createComponent({
  tagName: "ion-progress-bar",
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

export const IonTitle: StencilReactComponent<IonTitleElement, NoEvents, Components.IonTitle> =
  createComponent({
    tagName: "ion-title",
    elementClass: IonTitleElement,
    react: React,
    events: {},
    defineCustomElement: defineTitle,
  });

export const IonToolbar: StencilReactComponent<IonToolbarElement, NoEvents, Components.IonToolbar> =
  createComponent({
    tagName: "ion-toolbar",
    elementClass: IonToolbarElement,
    react: React,
    events: {},
    defineCustomElement: defineToolbar,
  });
