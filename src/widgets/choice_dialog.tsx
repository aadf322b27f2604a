import { IonButton } from '../ui/ionic_late';
import type { Close } from '../ui/view_context';

/**
 * A dialog with a title, a scrollable text and two answers: a text button that closes it with false and a
 * filled button that closes it with true.
 */
export function ChoiceDialog(props: {
  testId: string;
  title: string;
  text: string;
  noLabel: string;
  yesLabel: string;
  close: Close<boolean>;
}) {
  return (
    <div className="velm-dialog-content" data-testid={props.testId}>
      <h2 className="velm-dialog-title">{props.title}</h2>
      <div className="velm-dialog-text velm-dialog-scroll">{props.text}</div>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid={`${props.testId}-no`} onClick={() => props.close(false)}>
          {props.noLabel}
        </IonButton>
        <IonButton fill="solid" data-testid={`${props.testId}-yes`} onClick={() => props.close(true)}>
          {props.yesLabel}
        </IonButton>
      </div>
    </div>
  );
}

/** The render function of a choice dialog for `ViewContext.dialog`. */
export function choiceDialog(options: Omit<Parameters<typeof ChoiceDialog>[0], 'close'>) {
  return (close: Close<boolean>) => <ChoiceDialog {...options} close={close} />;
}
