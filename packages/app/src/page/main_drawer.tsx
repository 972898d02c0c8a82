import type { Ref } from "react";
import type { RecordMonth } from "../api/model.ts";
import { DrawerView } from "../widget/drawer_view.tsx";
import { IonMenu } from "../widget/ionic_menu.ts";

/** The main page's drawer; its code comes right after the page's own, not in the first load. */
export function MainDrawer({
  menuRef,
  contentId,
  months,
  totalDay,
  close,
}: {
  menuRef: Ref<HTMLIonMenuElement>;
  contentId: string;
  months: RecordMonth[];
  totalDay: string | null | undefined;
  close: () => void;
}) {
  return (
    <IonMenu ref={menuRef} contentId={contentId} side="start" type="overlay" swipeGesture>
      <DrawerView months={months} totalDay={totalDay} close={close} />
    </IonMenu>
  );
}
