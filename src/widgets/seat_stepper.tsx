import { IonButton } from '../ui/ionic_late';
import { L } from '../i18n';

/** Fewest and most seats a driver offers on one trip. */
export const MIN_SEATS = 1;
export const MAX_SEATS = 8;

/** The seat row of the plan form and the day sheet: a label, minus, the count and plus. */
export function SeatStepper(props: {
  count: number;
  onLess: () => void;
  onMore: () => void;
  testId: string;
}) {
  return (
    <div className="velm-rc-seats" data-testid={props.testId}>
      <span>{L.t('IdlAppPlansSeats')}</span>
      <IonButton
        fill="clear"
        aria-label={L.t('IdlAppSeatsLess')}
        data-testid={`${props.testId}-less`}
        disabled={props.count <= MIN_SEATS}
        onClick={props.onLess}
      >
        −
      </IonButton>
      <strong data-testid={`${props.testId}-count`}>{props.count}</strong>
      <IonButton
        fill="clear"
        aria-label={L.t('IdlAppSeatsMore')}
        data-testid={`${props.testId}-more`}
        disabled={props.count >= MAX_SEATS}
        onClick={props.onMore}
      >
        +
      </IonButton>
    </div>
  );
}
