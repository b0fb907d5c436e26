import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import { CardRouteForms } from '../screens';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { useScreen } from '../toolkit/ScreenStack';
import { TitleBarAvatar } from '../toolkit/TitleBarAvatar';
import { GREEN_FOR_TEXT } from '../toolkit/theme';

type Icon = ComponentType<{ sx?: object }>;

/** The six tax topics in order; each title is also the form type of its request form. */
export const taxTopics: readonly { formType: string; icon: Icon }[] = [
  { formType: 'Tax Assessment', icon: AccountBalanceWalletOutlined },
  { formType: 'Tax History', icon: HistoryOutlined },
  { formType: 'Tax Alerts', icon: WarningAmberOutlined },
  { formType: 'Tax Resources', icon: ArticleOutlined },
  { formType: 'Data Privacy & Security', icon: LockOutlined },
  { formType: 'Help & Support', icon: HelpOutlineOutlined },
];

/** The tax topics; each card opens the request form for its own title. */
export function TaxPaymentRoute() {
  const screen = useScreen();

  function _buildDocumentCard(formType: string, icon: Icon, label: string) {
    const Icon = icon;
    return (
      <ButtonBase
        key={formType}
        onClick={() => screen.push(<CardRouteForms formType={formType} />)}
        focusRipple
        sx={{
          aspectRatio: '1 / 1',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          p: '8px',
          fontFamily: 'inherit',
          borderRadius: '12px',
          backgroundColor: '#FFFFFF',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 2px rgba(0, 0, 0, 0.12)',
          '&:focus-visible': { outline: `3px solid ${GREEN_FOR_TEXT}`, outlineOffset: 2 },
        }}
      >
        <Icon sx={{ fontSize: 45, color: GREEN_FOR_TEXT }} />
        <Box
          component="span"
          // A word wider than the card (enlarged text) breaks inside it rather than spill out.
          sx={{
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            fontWeight: 700,
            fontSize: '1rem',
            textAlign: 'center',
            color: '#000',
          }}
        >
          {label}
        </Box>
      </ButtonBase>
    );
  }

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: (theme) => theme.scheme.surfaceContainerLow,
      }}
    >
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          pt: 'env(safe-area-inset-top, 0px)',
          backgroundColor: '#FFFFFF',
        }}
      >
        <Box sx={{ minHeight: 100, display: 'flex', alignItems: 'center', px: '8px' }}>
          <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
            <ArrowBack />
          </RoundIconButton>
          <Box
            component="h1"
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              m: 0,
              textAlign: 'center',
              fontSize: '1.5625rem',
              fontWeight: 700,
              color: '#000',
            }}
          >
            Tax Payment
          </Box>
          <TitleBarAvatar />
        </Box>
      </Box>
      <Box
        component="main"
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          p: '16px',
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '16px',
          alignContent: 'start',
        }}
      >
        {taxTopics.map(({ formType, icon }) => _buildDocumentCard(formType, icon, formType))}
      </Box>
    </Box>
  );
}
