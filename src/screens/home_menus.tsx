/*
 * Builds the two menus of the home top bar, one for the sections and one for the account. Both
 * keep their popup in `usePopup` and draw it through `PopupMenu`. A tap on an item stores its
 * action and closes the popover; the popover's dismissal then runs the action, which calls a
 * method of HomeScreenState. An action therefore has to go through `choose` and not straight into
 * the click handler.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L } from '../i18n';
import { onBack } from '../ui/back_button';
import { appsOutline, personCircleOutline } from '../ui/icons_late';
import { IonButton, IonIcon, IonPopover } from '../ui/ionic_late';
import { VelmIcon } from '../widgets/velm_icon';
import { SECTIONS, type SectionValue } from './home_sections';
import type { HomeScreenState } from './home_screen_state';
import { driveScreenModule, prefetch } from './lazy_screens';

/**
 * A popup menu under a top-bar button: `open` shows it at the click, `choose` closes it and runs the chosen
 * action once it is gone, so a page pushed by the action never covers a menu still closing.
 */
function usePopup() {
  // The click that opened the menu, undefined while it is closed. It serves as the open flag and
  // also tells the popover where to appear.
  const [event, setEvent] = useState<MouseEvent | undefined>(undefined);
  // A ref, because storing an action needs no new render and `dismissed` must see the latest one
  // whichever render it comes from.
  const pending = useRef<(() => void) | undefined>(undefined);
  // Listens for the back action just while the menu is open. The function that `onBack` returns
  // serves as the effect's cleanup, so the listener goes when the menu closes or the component
  // unmounts. Closing this way stores no action, so nothing runs.
  useEffect(() => {
    if (event === undefined) return;
    return onBack(() => setEvent(undefined));
  }, [event]);
  return {
    event,
    open: (e: MouseEvent) => setEvent(e),
    choose: (action: () => void) => {
      pending.current = action;
      setEvent(undefined);
    },
    // Runs after a choice and also after a tap outside, where no action is pending. The event is
    // cleared here as well, since in that second case the popover closed by itself and `isOpen`
    // would stay true.
    dismissed: () => {
      setEvent(undefined);
      const action = pending.current;
      // Emptied before the action runs; otherwise the next dismissal without a choice would repeat
      // it.
      pending.current = undefined;
      action?.();
    },
  };
}

/** A top-bar button that opens a popup list; the list's spoken name is the button's. */
function PopupMenu(props: {
  /**
   * Owned by the menu that draws this one, because its items need `choose` from the same popup.
   */
  popup: ReturnType<typeof usePopup>;
  buttonTestId: string;
  menuTestId: string;
  label: string;
  icon: string;
  children: ReactNode;
}) {
  const { popup } = props;
  return (
    <>
      <IonButton
        data-testid={props.buttonTestId}
        aria-label={props.label}
        title={props.label}
        aria-haspopup="menu"
        onClick={(e) => popup.open(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={popup.event !== undefined}
        event={popup.event}
        onDidDismiss={popup.dismissed}
        className="velm-menu"
        // Ionic marks the popover modal without giving it a role.
        role="dialog"
        aria-label={props.label}
        data-testid={props.menuTestId}
      >
        <ul className="velm-menu-list">{props.children}</ul>
      </IonPopover>
    </>
  );
}

export function SectionsMenu(props: { s: HomeScreenState }) {
  const { s } = props;
  const popup = usePopup();
  const choose = (value: SectionValue) => popup.choose(() => void s._openSection(value));
  // The drive screen's code travels while the menu is open, so the section shows at once when chosen.
  if (popup.event !== undefined) prefetch(driveScreenModule);
  return (
    <PopupMenu
      popup={popup}
      buttonTestId="home-sections"
      menuTestId="sections-menu"
      label={L.t('IdlAppSections')}
      icon={appsOutline}
    >
      {SECTIONS.map((sec) => (
        <li key={sec.value}>
          <button
            type="button"
            className="velm-menu-item"
            data-testid={`section-item-${sec.value}`}
            onClick={() => choose(sec.value)}
          >
            <VelmIcon name={sec.icon} size={22} dimmed />
            <span>{L.t(sec.titleKey)}</span>
          </button>
        </li>
      ))}
    </PopupMenu>
  );
}

export function AccountMenu(props: { s: HomeScreenState }) {
  const { s } = props;
  const popup = usePopup();
  // Returns the click handler: the tap hands the action to the popup, and it starts once the
  // popover is gone.
  const run = (action: () => Promise<void>) => () => popup.choose(() => void action());
  const entries: [string, string, () => Promise<void>][] = [];
  // The list is rebuilt at each render, so this entry, the first when present, follows the state.
  // The arrow functions keep `s` as the receiver of the methods.
  if (s.showVerifyPhoneEntry) entries.push(['phone', 'IdlAppMenuVerifyPhone', () => s._openPhone()]);
  entries.push(
    ['addresses', 'IdlAppMenuAddresses', () => s._openAddresses()],
    ['settings', 'IdlAppMenuSettings', () => s._openSettings()],
    ['update', 'IdlAppMenuUpdate', () => s._openUpdate()],
    ['help', 'IdlAppHelp', () => s._openHelp()],
    ['logout', 'IdlAppMenuLogout', () => s._logout()],
  );
  return (
    <PopupMenu
      popup={popup}
      buttonTestId="home-account"
      menuTestId="account-menu"
      label={L.t('IdlAppAccount')}
      icon={personCircleOutline}
    >
      <li className="velm-menu-header velm-divided" data-testid="account-name" aria-disabled="true">
        {s.fullName}
      </li>
      {entries.map(([id, key, action]) => (
        <li key={id}>
          <button
            type="button"
            className="velm-menu-item"
            data-testid={`account-item-${id}`}
            onClick={run(action)}
          >
            {L.t(key)}
          </button>
        </li>
      ))}
    </PopupMenu>
  );
}
