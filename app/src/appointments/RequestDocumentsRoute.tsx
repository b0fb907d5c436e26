/*
 * Turns the list of document form types into catalogue cards and opens the shared request form
 * from each. The list sets which cards appear and in what order, while the icon table only
 * supplies pictures, looked up by form type. The same string serves as key, label, accessible name
 * and form type, so rewording a label here would also change what is queried and stored.
 */
import type { ReactNode } from 'react';
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import AccountBoxRounded from '@mui/icons-material/AccountBoxRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import ChildCareRounded from '@mui/icons-material/ChildCareRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { DOCUMENT_FORM_TYPES, type DocumentFormType } from '../backend/formTypes';
import { CardRouteForms } from '../screens';
import { useScreen } from '../toolkit/ScreenStack';
import { CatalogueScreen } from './CatalogueScreen';

// Each label is also the form type, unchanged.
const icons: Record<DocumentFormType, ReactNode> = {
  'Birth Certificate': <ChildCareRounded />,
  'Taxpayer ID Number': <AccountBoxRounded />,
  'Death Certificate': <AccountBalanceRounded />,
  'National ID': <BadgeRounded />,
  'Business Permit': <BusinessRounded />,
  "Driver's License": <DriveFileRenameOutlineRounded />,
  'Marriage Certificate': <FavoriteRounded />,
  'Barangay Certificate': <AccountBalanceRounded />,
};

/** The document catalogue: eight cards, each opening the request form for its document. */
export function RequestDocumentsRoute() {
  const screen = useScreen();
  return (
    <CatalogueScreen
      title="Request Documents"
      titleSize={22}
      isAvatarPlain
      cards={DOCUMENT_FORM_TYPES.map((formType) => ({
        key: formType,
        icon: icons[formType],
        label: formType,
        name: formType,
        // Pushing leaves the catalogue beneath the form on the screen stack, so the form's back
        // button, which pops, returns to it.
        onTap: () => screen.push(<CardRouteForms formType={formType} />),
      }))}
    />
  );
}
