// The yardstick for the app's cold start: one Ionic React page with a title and 200 rows.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { createRoot } from "react-dom/client";

// Fixes the Material Design look whatever the device, and has to run before any Ionic component
// renders.
setupIonicReact({ mode: "md" });

/**
 * Built once at module load, so rendering needs no request; the last row, i = 199, reads 记录 200
 * and 298.50.
 */
const rows = Array.from({ length: 200 }, (_, i) => ({
  id: i,
  text: `记录 ${i + 1}`,
  amount: (i * 1.5).toFixed(2),
}));

/**
 * The bench's probe finds rows by the record-item class; without it the cold start would time out
 * after 60 s.
 */
function Baseline() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Baseline</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {rows.map((row) => (
            <div
              key={row.id}
              className="record-item"
              style={{ display: "flex", height: 60, padding: "0 10px" }}
            >
              <span style={{ flex: 1 }}>{row.text}</span>
              <span>{row.amount}</span>
            </div>
          ))}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const host = document.getElementById("root");
// With no root element nothing renders and no error is thrown here.
if (host) createRoot(host).render(<Baseline />);
