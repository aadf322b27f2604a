import { IonRefresher, IonRefresherContent } from '../ui/ionic_late';

/**
 * Pull-to-refresh at the top of a screen's content: `refresh` reloads and calls `done` when it has ended,
 * which lets the pulled indicator go whatever the outcome.
 */
export function PullToRefresh(props: { refresh: (done: () => void) => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void props.refresh(() => void e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
