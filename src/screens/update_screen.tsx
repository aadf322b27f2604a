/*
 * Takes the user from checking for a newer release through downloading it to handing the package
 * to the installer. UpdateScreenState moves a single step value along and rebuilds after each
 * change, and StepView draws the page for that step. A finished download goes straight on to
 * installing, with a detour through a permission dialog when installing is not yet allowed. Since
 * the work is asynchronous, results are dropped once the screen is no longer shown. From a failure
 * the only way on is a new check.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionic_late';
import { alertCircle } from '../ui/icons_late';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { useViewContext } from '../ui/navigator';
import type { Close, ViewContext } from '../ui/view_context';
import { UpdateService, type AppRelease, type PackageFile } from '../update_service';
import { PageTopBar } from '../widgets/section_placeholder';
import { VelmIcon } from '../widgets/velm_icon';

export type UpdateStep = 'checking' | 'upToDate' | 'available' | 'downloading' | 'ready' | 'failed';

/** The text of an error for the user: its message, which the update service writes for people. */
function errorText(e: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
  return e instanceof Error ? e.message : String(e);
}

/** The package's size in megabytes with one decimal, as the size placeholder shows it. */
export function _size(bytes: number): string {
  // 1048576 bytes make one megabyte here, so a package of 5767168 bytes gives 5.5.
  return L.t('IdlAppSizeMb', { mb: (bytes / 1048576).toFixed(1) });
}

export class UpdateScreenState extends ScreenState {
  step: UpdateStep = 'checking';
  /**
   * Undefined when the check found nothing newer. It must be set before the step becomes
   * 'available', since StepView reads it there without a test.
   */
  release: AppRelease | undefined;
  /** The running app's version name. */
  version = '';
  error = '';
  /** 0 … 1. */
  progress = 0;
  /**
   * Set before the step becomes 'ready' and kept afterwards, so the install button can use the
   * same package again without another download.
   */
  file: PackageFile | undefined;
  private _serviceInstance: UpdateService | undefined;

  constructor(
    readonly view: ViewContext,
    private readonly _makeService: () => UpdateService = () => new UpdateService(),
  ) {
    super();
  }

  /** Created on first use, with an HTTP client of its own; lives as long as the screen. */
  get _service(): UpdateService {
    // The same service then handles the check, the download and the install for this screen.
    this._serviceInstance ??= this._makeService();
    return this._serviceInstance;
  }

  /**
   * Asked after each wait before touching the state, as both this state and its view must still be
   * there.
   */
  private get _shown(): boolean {
    return this.mounted && this.view.mounted;
  }

  protected override initState(): void {
    void this._check();
  }

  async _check(): Promise<void> {
    // Also the entry for "check again" and "try again", so the old error is cleared and the
    // spinner drawn before the first wait.
    this.step = 'checking';
    this.error = '';
    this.rebuild();
    // Fetched before the release check so that the running version is known whether that check
    // succeeds or fails.
    const current = await this._service.currentVersion();
    let release: AppRelease | undefined;
    try {
      release = await this._service.checkForUpdate();
    } catch (e) {
      // Not reaching the service, or not understanding it, says nothing about newer releases.
      if (!this._shown) return;
      this.version = current;
      this.error = errorText(e);
      this.step = 'failed';
      this.rebuild();
      return;
    }
    if (!this._shown) return;
    this.version = current;
    this.release = release;
    // No release is a valid answer meaning up to date; trouble reaching the service took the catch
    // branch above.
    this.step = release === undefined ? 'upToDate' : 'available';
    this.rebuild();
  }

  async _download(): Promise<void> {
    const release = this.release;
    // Ignores a call without a release and a second tap while a download is running.
    if (release === undefined || this.step === 'downloading') return;
    this.step = 'downloading';
    this.progress = 0;
    this.error = '';
    this.rebuild();
    try {
      let shownPermille = 0;
      const file = await this._service.download(release, (received, total) => {
        // A total of 0 or less gives no usable ratio, so the bar stays where it is while the
        // download goes on.
        if (!this._shown || total <= 0) return;
        // Capped at 1, so receiving more bytes than announced can't push the bar beyond its end.
        this.progress = Math.min(1, received / total);
        // The bar and the percentage change only every tenth of a percent; redrawing for every chunk
        // of a large package would cost more than the download.
        const permille = Math.floor(this.progress * 1000);
        // With a total of 10,000,000 bytes, 12,000 and 15,000 received both give permille 1 and
        // cause one redraw; 20,000 gives 2 and the next one. A download thus redraws about a
        // thousand times at most, whatever its chunk size.
        if (permille !== shownPermille) {
          shownPermille = permille;
          this.rebuild();
        }
      });
      // Leaving the screen during the download means the installer is not opened afterwards.
      if (!this._shown) return;
      this.file = file;
      this.step = 'ready';
      this.rebuild();
      // Awaited inside the try, so an error that _install lets through also ends in the failed
      // step.
      await this._install();
    } catch (e) {
      if (!this._shown) return;
      this.error = errorText(e);
      this.step = 'failed';
      this.rebuild();
    }
  }

  async _install(): Promise<void> {
    const file = this.file;
    // Where no installer is available the step stays 'ready', and StepView shows the unsupported
    // note in place of the button.
    if (file === undefined || !this._service.installerAvailable) return;
    const allowed = await this._service.canInstall();
    if (allowed) {
      try {
        await this._service.install(file);
      } catch (e) {
        if (!this._shown) return;
        this.error = errorText(e);
        this.step = 'failed';
        this.rebuild();
      }
      // The step is left at 'ready' after a successful call, so the user can start the installer
      // again, for instance after closing it.
      return;
    }
    if (!this._shown) return;
    // Just a true answer opens the settings; "not now" and a dismissed dialog do nothing. The
    // install is not resumed afterwards, so the user presses the install button again after
    // granting the permission.
    const go = await this.view.dialog<boolean>((close) => <PermissionDialog close={close} />);
    if (go === true) await this._service.openInstallSettings();
  }

  get percent(): number {
    // Rounded for the text and the progressbar's value, while the bar's width uses the exact
    // fraction: at 0.996 the text says 100 and the bar fills 99.6%.
    return Math.round(this.progress * 100);
  }
}

export function UpdateScreen() {
  const view = useViewContext();
  const s = useScreenState(() => new UpdateScreenState(view));
  return (
    <IonPage data-testid="update-screen">
      <PageTopBar title={L.t('IdlAppUpdateTitle')} />
      <IonContent className="ion-padding">
        <div className="velm-update-body" data-testid={`update-step-${s.step}`}>
          <StepView s={s} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Each step has its own case, so a new UpdateStep needs one here as well or the page body stays
 * blank.
 */
function StepView({ s }: { s: UpdateScreenState }) {
  switch (s.step) {
    case 'checking':
      return (
        <>
          <IonSpinner name="circular" />
          <p>{L.t('IdlAppUpdateChecking')}</p>
        </>
      );
    case 'upToDate':
      return (
        <>
          <VelmIcon name="Shield" size={64} />
          <h2 className="velm-update-heading">{L.t('IdlAppUpdateUpToDate')}</h2>
          <p data-testid="update-version">{L.t('IdlAppUpdateVersion', { version: s.version })}</p>
          <IonButton
            data-testid="update-check-again"
            className="velm-outlined"
            fill="outline"
            onClick={() => void s._check()}
          >
            {L.t('IdlAppUpdateCheckAgain')}
          </IonButton>
        </>
      );
    case 'available': {
      // The assertion rests on _check, which sets 'available' only together with a defined
      // release.
      const release = s.release!;
      return (
        <>
          <VelmIcon name="Travel" size={64} />
          <h2 className="velm-update-heading" data-testid="update-available">
            {L.t('IdlAppUpdateAvailable', { version: release.version })}
          </h2>
          <p data-testid="update-current">
            {L.t('IdlAppUpdateCurrent', { version: s.version, size: _size(release.bytes) })}
          </p>
          {release.notes !== '' && (
            <p className="velm-update-notes" data-testid="update-notes">
              {release.notes}
            </p>
          )}
          <IonButton data-testid="update-download" className="velm-filled" onClick={() => void s._download()}>
            {L.t('IdlAppUpdateDownload')}
          </IonButton>
        </>
      );
    }
    case 'downloading':
      return (
        <>
          <h2 className="velm-update-heading">{L.t('IdlAppUpdateDownloading')}</h2>
          <div
            className="velm-update-bar"
            role="progressbar"
            aria-label={L.t('IdlAppUpdateDownloading')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={s.percent}
          >
            <div className="velm-update-bar-fill" style={{ width: `${s.progress * 100}%` }} />
          </div>
          <p data-testid="update-percent">{L.t('IdlAppPercent', { n: s.percent })}</p>
        </>
      );
    case 'ready':
      return (
        <>
          <VelmIcon name="Shield" size={64} />
          <h2 className="velm-update-heading">{L.t('IdlAppUpdateReady')}</h2>
          <p>{L.t('IdlAppUpdateReadyText')}</p>
          {s._service.installerAvailable ? (
            <IonButton data-testid="update-install" className="velm-filled" onClick={() => void s._install()}>
              {L.t('IdlAppUpdateInstall')}
            </IonButton>
          ) : (
            <div className="velm-update-unsupported" data-testid="update-unsupported">
              <VelmIcon name="Info" size={32} />
              <div>
                <strong>{L.t('IdlAppUpdateUnsupportedTitle')}</strong>
                <p>{L.t('IdlAppUpdateUnsupportedText')}</p>
              </div>
            </div>
          )}
        </>
      );
    case 'failed':
      return (
        <>
          <IonIcon icon={alertCircle} className="velm-update-error-icon" aria-hidden="true" />
          <h2 className="velm-update-heading">{L.t('IdlAppUpdateFailed')}</h2>
          <p data-testid="update-error">{s.error}</p>
          <IonButton data-testid="update-try-again" className="velm-filled" onClick={() => void s._check()}>
            {L.t('IdlAppTryAgain')}
          </IonButton>
        </>
      );
  }
}

/**
 * Reports the choice through close alone; opening the settings is left to _install.
 */
function PermissionDialog(props: { close: Close<boolean> }) {
  return (
    <div className="velm-dialog-content" data-testid="update-permission-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppUpdatePermissionTitle')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppUpdatePermissionText')}</p>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="update-not-now" onClick={() => props.close(false)}>
          {L.t('IdlAppNotNow')}
        </IonButton>
        <IonButton fill="clear" data-testid="update-go-to-settings" onClick={() => props.close(true)}>
          {L.t('IdlAppGoToSettings')}
        </IonButton>
      </div>
    </div>
  );
}
