// The drawer's Ionic component, wrapped here as @ionic/react wraps it (see ionic_parts.ts):
// named from @ionic/react, its code would be bundled into the first load.
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineMenu,
  IonMenu as IonMenuElement,
} from "@ionic/core/components/ion-menu.js";
import { createComponent, type StencilReactComponent } from "@stencil/react-output-target/runtime";
import React from "react";

type MenuEvents = {
  onIonWillOpen: "ionWillOpen";
  onIonWillClose: "ionWillClose";
  onIonDidOpen: "ionDidOpen";
  onIonDidClose: "ionDidClose";
};

export const IonMenu: StencilReactComponent<IonMenuElement, MenuEvents, Components.IonMenu> =
  createComponent({
    tagName: "ion-menu",
    elementClass: IonMenuElement,
    react: React,
    events: {
      onIonWillOpen: "ionWillOpen",
      onIonWillClose: "ionWillClose",
      onIonDidOpen: "ionDidOpen",
      onIonDidClose: "ionDidClose",
    } as MenuEvents,
    defineCustomElement: defineMenu,
  });
