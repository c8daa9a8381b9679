// The URL opener port: hands an address to the phone's browser or the app that owns it.

export interface UrlOpener {
  open(url: string): void;
}
