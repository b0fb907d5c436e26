import { HOTLINE_NUMBERS } from '../config';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import styles from './EmergencyHotlinesRoute.module.css';

/** One office and its number, fixed when made. */
export class Contact {
  constructor(
    readonly name: string,
    /** Shown exactly as stored, hyphens included. */
    readonly number: string,
    readonly imagePath: string,
  ) {}
}

const { localNumberA, localNumberB } = HOTLINE_NUMBERS;

/** The offices in the order of their cards: left to right, then top to bottom. */
export function hotlineContacts(): Contact[] {
  return [
    new Contact('Police Station', localNumberA, 'assets/Images/police_station.svg'),
    new Contact('Fire Station', localNumberB, 'assets/Images/fire_station.svg'),
    new Contact('PDRRM', localNumberA, 'assets/Images/pdrrm.svg'),
    new Contact('CSWDO', localNumberA, 'assets/Images/cswdo.svg'),
    new Contact('Sanvira City PIO', localNumberA, 'assets/Images/sanvira_city_pio.svg'),
    new Contact('Hospital', localNumberA, 'assets/Images/hospital.svg'),
  ];
}

/** The city's emergency and public-service numbers; a read-only list, no card dials. */
export function EmergencyHotlinesRoute() {
  // Built with the screen and never changed while it is shown.
  const contacts = hotlineContacts();
  return (
    <ScreenLayout titleBar={<TitleBar title="Hotlines" isTitleCentred />}>
      <ul className={styles.contacts}>
        {contacts.map((contact) => (
          <li key={contact.name} className={styles.contact}>
            {/* The office's name says what the picture shows. */}
            <img src={`/${contact.imagePath}`} alt="" width={100} height={100} />
            <h2 className={styles.name}>{contact.name}</h2>
            <p className={styles.number}>{contact.number}</p>
          </li>
        ))}
      </ul>
    </ScreenLayout>
  );
}
