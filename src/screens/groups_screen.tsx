/*
 * Shows the user's groups as cards that cannot be edited, with the current driver and the members
 * of each. The state class asks the service for the list and builds the texts; the loading, retry
 * and pull-to-refresh calls come from its base class. The screen then picks one of four views,
 * tested in this order: error, loading, no groups, cards. The groups are loose JSON, so their
 * fields are checked or turned into text at the moment they are drawn.
 */
import { IonContent } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_late';
import type { ApiClient, JsonObject } from '../api_client';
import { L } from '../i18n';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useViewContext } from '../ui/navigator';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorView } from '../widgets/error_view';
import './recurring.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/**
 * Tests for undefined and null instead of falsiness, so a count or turn of 0 still reads "0" while
 * an absent value leaves an empty text and not the word "undefined".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The user's groups, read only: whose turn it is and the members in turn order. */
export class GroupsScreenState extends LoadingScreenState<JsonObject[]> {
  /**
   * The screen reads undefined as still loading and an empty list as a user without groups, so the
   * two must stay distinct.
   */
  get groups(): JsonObject[] | undefined {
    return this.data;
  }

  protected _ask(): Promise<JsonObject[]> {
    return this.api.groups();
  }

  /** The grey line under a group's name. */
  _driverLine(group: JsonObject): string {
    // A missing driver is shown with the empty-value text. The count goes in twice: as a number
    // only when the service sent one, and as text for the sentence. With no driver and a count of
    // 3, that is { count: 3 } and the text "3"; with no count, {} and an empty text.
    const driver = group.szCurrentDriverName;
    const count = group.iMemberCount;
    return L.tn('IdlAppGroupsDriverMembers', typeof count === 'number' ? { count } : {}, {
      driver: driver === undefined || driver === null ? L.t('IdlAppEmptyValue') : text(driver),
      count: text(count),
    });
  }

  /**
   * Needs the literal `true`: a 1 or a "true" in the answer leaves the plain name.
   */
  _memberName(member: JsonObject): string {
    return member.bIsMe === true
      ? L.t('IdlAppGroupsMemberMe', { name: text(member.szName) })
      : text(member.szName);
  }
}

export function GroupsScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new GroupsScreenState(props.api, view));
  // Tested before the groups: after a failed first load there is no list either, and the spinner
  // would hide the error and its retry button.
  if (s.error !== undefined) {
    return (
      <IonContent>
        <ErrorView message={s.error} onRetry={() => void s._load()} />
      </IonContent>
    );
  }
  if (s.groups === undefined) {
    return (
      <IonContent>
        <div className="velm-center" data-testid="groups-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  if (s.groups.length === 0) {
    return (
      <IonContent>
        <div className="velm-center velm-rc-muted" data-testid="groups-empty">
          {L.t('IdlAppGroupsEmpty')}
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent className="ion-padding">
      <PullToRefresh refresh={(done) => s._refresh(done)} />
      <div data-testid="groups-screen">
        {s.groups.map((g, i) => {
          // Anything but a list counts as no members, and null or plain values in it are dropped,
          // because reading a field of null would throw and take the whole screen down. [null,
          // 'x', {...}] leaves one member. The order is the one received: `iTurnOrder` is printed,
          // not sorted by.
          const members = Array.isArray(g.arrMembers)
            ? g.arrMembers.filter((m): m is JsonObject => m !== null && typeof m === 'object')
            : [];
          return (
            <div key={i} className="velm-card velm-group" data-testid="group-card">
              <div className="velm-group-head">
                <strong className="velm-group-name">{text(g.szName)}</strong>
                {g.bIAmDriving === true && (
                  <span className="velm-rc-badge velm-rc-badge-turn" data-testid="group-your-turn">
                    {L.t('IdlAppGroupsYourTurn')}
                  </span>
                )}
              </div>
              <div className="velm-rc-muted velm-rc-small" data-testid="group-driver">
                {s._driverLine(g)}
              </div>
              <hr className="velm-rc-divider" />
              <ul className="velm-members">
                {members.map((m, j) => (
                  <li key={j} className="velm-member" data-testid="group-member">
                    <span className="velm-turn">{text(m.iTurnOrder)}</span>
                    <span className={m.bIsMe === true ? 'velm-member-me' : undefined}>
                      {s._memberName(m)}
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}
