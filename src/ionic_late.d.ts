// The second instance of the Ionic React module (see ui/ionic_late.ts) has the same exports as the first.
declare module '@ionic/react?late' {
  export * from '@ionic/react';
}

// The second instance of the icon module (see ui/icons_late.ts).
declare module 'ionicons/icons?late' {
  export * from 'ionicons/icons';
}
