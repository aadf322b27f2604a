// Ionic components that only screens after sign-in (and the overlays) use. They come from a second instance
// of the Ionic React module: the first one, which the login screen loads, bundles every component that any
// importer of it uses, so a component taken from there would travel with the first download.
export {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonChip,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonPopover,
  IonRadio,
  IonRadioGroup,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToast,
  IonToggle,
  IonToolbar,
} from '@ionic/react?late';
