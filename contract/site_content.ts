// The deployment's own content: who runs the estate and the site. Read from the site content file
// (`config/site.example.json`, or the file named by SITE_CONTENT_FILE) and filled into pages and
// catalogue by the build; nothing of it is written into code.

export interface ContactParty {
  /** Name as it appears in texts, e.g. the firm's name. */
  name: string;
  street: string;
  postcode: string;
  city: string;
  /** Phone number as shown to people. */
  phone_display: string;
  /** Phone number for tel: links (digits and a leading +). */
  phone_link: string;
  email: string;
  /** Web address of the party (contact form, home page), absolute URL. */
  url: string;
}

export interface SiteContent {
  /** The site's own name. */
  site_name: string;
  /** The site's domain as named in the legal notice, e.g. "dovove.example.org". */
  domain: string;
  /** The firm that manages the estate's properties. */
  property_management: ContactParty & {
    /** Name of the caretaker greeted in the prefilled report mail. */
    caretaker: string;
  };
  /** The power utility; `phone_*` is its 24-hour fault service, `url` its web contact form. */
  power_utility: ContactParty;
  /** Publisher of the privacy policy document; `url` its home page. */
  privacy_publisher: ContactParty & {
    /** Title of the privacy policy document offered for download. */
    document_title: string;
  };
  /** The operator of the site, named in the legal notice. */
  site_operator: ContactParty;
  /** The estate's street names offered at registration, in the order shown. */
  estate_streets: string[];
}
