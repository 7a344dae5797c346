-- The residents' accounts. Created by the operator (and by the private database setup) before the app runs.
CREATE TABLE IF NOT EXISTS users (
  id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
  Anrede VARCHAR(32) NOT NULL DEFAULT '',
  Title VARCHAR(100) NOT NULL DEFAULT '',
  Vorname VARCHAR(255) NOT NULL,
  Nachname VARCHAR(255) NOT NULL,
  Email_Adresse VARCHAR(255) NOT NULL,
  Telefonnummer VARCHAR(100) NOT NULL DEFAULT '',
  Strasse VARCHAR(255) NOT NULL,
  Hausnummer VARCHAR(32) NOT NULL DEFAULT '',
  Username VARCHAR(255) NOT NULL,
  Passwort VARCHAR(255) NOT NULL,
  -- 1 while a new account waits for a channel manager's approval (REGISTRATION_APPROVAL=managers).
  Freischaltung_offen TINYINT(1) NOT NULL DEFAULT 0,
  -- When the account registered; empty for accounts older than this column.
  Registriert_am DATETIME NULL,
  UNIQUE KEY uq_users_username (Username),
  UNIQUE KEY uq_users_email (Email_Adresse),
  KEY idx_users_waiting (Freischaltung_offen)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;
