// The fields of the registration form as `register` takes them.

export interface Registration {
  anrede: string;
  title: string;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  strasse: string;
  hausnummer: string;
  username: string;
  passwort: string;
}
