import { IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward } from "ionicons/icons";

export interface AboutItemProps {
  title: string;
  onTap: () => void;
}

/** One entry of the about page: a 60-high row with its title and a chevron. */
export function AboutItem({ title, onTap }: AboutItemProps) {
  return (
    <button type="button" className="about-item ion-activatable" onClick={onTap}>
      <span className="about-item-title">{title}</span>
      <span className="about-item-space" />
      <IonIcon icon={chevronForward} className="about-item-chevron" />
      <span className="about-item-divider" />
      <IonRippleEffect />
    </button>
  );
}
