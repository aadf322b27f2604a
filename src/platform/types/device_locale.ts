/** The device's primary locale as a BCP 47 tag (`ca-ES`, `en`, ...). */
export interface DeviceLocale {
  languageTag(): Promise<string>;
}
