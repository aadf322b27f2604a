import type { ComponentType, ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { ScreenBoundary } from '../ui/screen_boundary';
import { type HubScreenProps, PageTopBar } from '../widgets/section_placeholder';
import type { VelmIconName } from '../widgets/velm_icon';
import { DriveScreenLazy as DriveScreen } from './drive_entry';
import { GroupsScreen } from './groups_screen';
import { ScheduleScreen } from './schedule_screen';
import { WalletScreen } from './wallet_screen';

// Tab and section screens draw only their body (an IonContent), under the top bar this screen draws;
// account-menu screens draw their whole page.
type HubScreen = ComponentType<HubScreenProps>;

export type SectionValue = 'schedule' | 'groups' | 'wallet' | 'drive' | 'jad';

export interface Section {
  value: SectionValue;
  titleKey: string;
  icon: VelmIconName;
  /** The page body it opens; none for the information dialog. */
  screen?: HubScreen;
}

/** The sections menu, in its order. */
export const SECTIONS: readonly Section[] = [
  { value: 'schedule', titleKey: 'IdlAppSectionSchedule', icon: 'Clock', screen: ScheduleScreen },
  { value: 'groups', titleKey: 'IdlAppSectionGroups', icon: 'Group', screen: GroupsScreen },
  { value: 'wallet', titleKey: 'IdlAppSectionWallet', icon: 'Money', screen: WalletScreen },
  { value: 'drive', titleKey: 'IdlAppSectionDrive', icon: 'Travel', screen: DriveScreen },
  { value: 'jad', titleKey: 'IdlAppJadTitle', icon: 'Info' },
];

interface Tab {
  titleKey: string;
  labelKey: string;
  icon: VelmIconName;
}

/** The bottom navigation bar's destinations, by tab number. */
export const TABS: readonly Tab[] = [
  { titleKey: 'IdlAppTabDashboardTitle', labelKey: 'IdlAppTabDashboard', icon: 'Panel' },
  { titleKey: 'IdlAppTabTrips', labelKey: 'IdlAppTabTrips', icon: 'Travel' },
  { titleKey: 'IdlAppTabCalendar', labelKey: 'IdlAppTabCalendar', icon: 'Calendar' },
];

/** A section's page: a top bar with the section's title above the section's own body. */
export function SectionPage(props: { title: string; value: SectionValue; children: ReactNode }) {
  return (
    <IonPage data-testid={`section-${props.value}`}>
      <PageTopBar title={props.title} />
      <ScreenBoundary>{props.children}</ScreenBoundary>
    </IonPage>
  );
}
