import type { ComponentType } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import { TAX_FORM_TYPES, type TaxFormType } from '../backend/formTypes';
import { CardRouteForms } from '../screens';
import { RippleButton } from '../toolkit/RippleButton';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { useScreen } from '../toolkit/ScreenStack';
import { TitleBarAvatar } from '../toolkit/TitleBarAvatar';
import styles from './TaxPaymentRoute.module.css';

type Icon = ComponentType;

const icons: Record<TaxFormType, Icon> = {
  'Tax Assessment': AccountBalanceWalletOutlined,
  'Tax History': HistoryOutlined,
  'Tax Alerts': WarningAmberOutlined,
  'Tax Resources': ArticleOutlined,
  'Data Privacy & Security': LockOutlined,
  'Help & Support': HelpOutlineOutlined,
};

/** The six tax topics in order; each title is also the form type of its request form. */
export const taxTopics: readonly { formType: string; icon: Icon }[] = TAX_FORM_TYPES.map(
  (formType) => ({ formType, icon: icons[formType] }),
);

/** The tax topics; each card opens the request form for its own title. */
export function TaxPaymentRoute() {
  const screen = useScreen();

  function _buildDocumentCard(formType: string, icon: Icon, label: string) {
    const Icon = icon;
    return (
      <RippleButton
        key={formType}
        onClick={() => screen.push(<CardRouteForms formType={formType} />)}
        focusRipple
        className={styles.card}
      >
        <Icon />
        <span className={styles.cardLabel}>{label}</span>
      </RippleButton>
    );
  }

  return (
    <div className={styles.layout}>
      <header className={styles.header}>
        <div className={styles.row}>
          <RoundIconButton label="Back" onPress={() => screen.pop()} color="#000">
            <ArrowBack />
          </RoundIconButton>
          <h1 className={styles.title}>Tax Payment</h1>
          <TitleBarAvatar />
        </div>
      </header>
      <main className={styles.cards}>
        {taxTopics.map(({ formType, icon }) => _buildDocumentCard(formType, icon, formType))}
      </main>
    </div>
  );
}
