// The Android wrapper app's web view as the pages meet it: a phone browser whose user agent carries the
// app's token.
export const WRAPPER_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile DerozeruVuderoVazivov/2.1";
