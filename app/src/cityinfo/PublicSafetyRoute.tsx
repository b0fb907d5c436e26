/*
 * Shows a picture and two labelled icons under the title bar. The options are plain containers
 * without a click handler, so nothing on this screen's own content reacts to a tap.
 */
import type { ComponentType } from 'react';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import { ScreenLayout, TitleBar } from '../toolkit/TitleBar';
import styles from './PublicSafetyRoute.module.css';

type Icon = ComponentType;

/** Public safety: a picture and two service options, which are labels only for now. */
export function PublicSafetyRoute() {
  function _buildOptionContainer(icon: Icon, label: string) {
    // JSX takes a lower-case tag for an HTML element, so the icon needs a capitalised name to be
    // rendered as a component.
    const Icon = icon;
    return (
      <div className={styles.option}>
        <Icon />
        <span className={styles.optionLabel}>{label}</span>
      </div>
    );
  }

  return (
    <ScreenLayout titleBar={<TitleBar title="Public Safety" avatar="picture" />}>
      <img
        src="/assets/Images/publicsafety.png"
        alt="A barangay safety officer helping children cross the street at a pedestrian lane"
        className={styles.picture}
      />
      <div className={styles.options}>
        {_buildOptionContainer(ChatBubbleOutlineOutlined, 'Chat with Agent')}
        {_buildOptionContainer(PolicyOutlined, 'Regulatory Compliance')}
      </div>
    </ScreenLayout>
  );
}
