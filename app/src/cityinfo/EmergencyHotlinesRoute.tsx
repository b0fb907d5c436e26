import Box from '@mui/material/Box';
import { HOTLINE_NUMBERS } from '../config';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';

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
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          p: '8px',
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '8px',
        }}
      >
        {contacts.map((contact) => (
          <Box
            key={contact.name}
            component="li"
            sx={{
              aspectRatio: '1 / 1',
              minHeight: 'min-content',
              p: '8px',
              borderRadius: '12px',
              backgroundColor: (theme) => theme.scheme.surfaceContainerLow,
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 2px rgba(0, 0, 0, 0.12)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            {/* The office's name says what the picture shows. */}
            <img src={`/${contact.imagePath}`} alt="" width={100} height={100} />
            <Box component="h2" sx={{ m: '4px 0 0', fontSize: '1rem', fontWeight: 700 }}>
              {contact.name}
            </Box>
            <Box component="p" sx={{ m: 0, fontSize: '0.875rem' }}>
              {contact.number}
            </Box>
          </Box>
        ))}
      </Box>
    </ScreenLayout>
  );
}
