// Icons that only screens after sign-in use, from a second instance of the icon module: the first one,
// which the login screen loads, would carry every icon any screen names (see ionic_late.ts).
export * from 'ionicons/icons?late';
