/*
 * Lists the numbers 1 to 8 as cards in the shared catalogue frame, and a tap on a card pushes the
 * request form for the health form type.
 */
import LocalHospitalRounded from '@mui/icons-material/LocalHospitalRounded';
import { HEALTH_FORM_TYPE } from '../backend/formTypes';
import { CardRouteForms } from '../screens';
import { useScreen } from '../toolkit/ScreenStack';
import { CatalogueScreen } from './CatalogueScreen';

const UNITS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The health catalogue: eight rural health units, each opening the check-up form. */
export function HealthWellnessRoute() {
  const screen = useScreen();
  return (
    <CatalogueScreen
      title="Checkup"
      titleSize={25}
      cards={UNITS.map((unit) => ({
        key: String(unit),
        icon: <LocalHospitalRounded />,
        label: `Rural Health \nUnit ${unit}`,
        name: `Rural Health Unit ${unit}`,
        // The form type is the same constant for each card; the unit number goes into the card's
        // key, label and name.
        onTap: () => screen.push(<CardRouteForms formType={HEALTH_FORM_TYPE} />),
      }))}
    />
  );
}
