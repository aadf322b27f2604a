// The baseline of the start-up bench: the smallest React and Ionic page with what a login needs (an e-mail
// field, a password field and a button), built with the app's Vite settings and the same Ionic CSS.
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

function Login() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonInput data-testid="login-email" type="email" label="Correo" labelPlacement="stacked" />
          <IonInput
            data-testid="login-password"
            type="password"
            label="Contraseña"
            labelPlacement="stacked"
          />
          <IonButton data-testid="login-submit" expand="block">
            Entrar
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Login />);
