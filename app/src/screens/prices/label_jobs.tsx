import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  chevronUpOutline,
  closeCircle,
  listOutline,
  pricetag,
  print,
  printOutline,
  refreshOutline,
  time,
  trashBinOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import './label_jobs.css';
import type { LabelJob } from '../../domain/label';

/** How many queue entries the sheet lists; the button still counts them all. */
export const VISIBLE_JOBS = 8;

/** The word shown for a job status; an unknown status is shown as it came. */
export function labelJobStatus(status: string): string {
  switch (status) {
    case 'pending':
      return 'Pendente';
    case 'processing':
      return 'Imprimindo';
    case 'printed':
      return 'Impresso';
    case 'error':
      return 'Erro';
    case 'cancelled':
      return 'Cancelado';
    default:
      return status;
  }
}

/** The icon (an ionicons image) and its colour's class (label_jobs.css) for a job status. */
export function labelJobIcon(status: string): { icon: string; tone: string } {
  switch (status) {
    case 'pending':
      return { icon: time, tone: 'tarvelo-job-amber' };
    case 'processing':
      return { icon: print, tone: 'tarvelo-job-orange' };
    case 'printed':
      return { icon: checkmarkCircle, tone: 'tarvelo-job-green' };
    case 'error':
      return { icon: alertCircle, tone: 'tarvelo-job-red' };
    case 'cancelled':
      return { icon: closeCircle, tone: 'tarvelo-job-grey' };
    default:
      return { icon: pricetag, tone: 'tarvelo-job-amber' };
  }
}

function JobRow({ job }: { job: LabelJob }): ReactNode {
  const { status, errorMessage: error } = job;
  const { icon, tone } = labelJobIcon(status);
  return (
    <IonItem lines="none" className="tarvelo-job-row">
      <IonIcon slot="start" icon={icon} aria-hidden="true" className={'tarvelo-job-icon ' + tone} />
      <IonLabel className="tarvelo-job-label">
        <div className="tarvelo-job-product">{job.productName}</div>
        <div className="tarvelo-job-details">
          {job.deviceName}
          {error !== '' && (
            <>
              <br />
              {error}
            </>
          )}
        </div>
      </IonLabel>
      <span slot="end" className="tarvelo-job-status">
        {labelJobStatus(status)}
      </span>
    </IonItem>
  );
}

/** What the controls read and call of the label sheet's model. */
export interface LabelJobsHost {
  readonly sending: boolean;
  readonly selectedModel: unknown;
  readonly showJobs: boolean;
  readonly jobs: readonly LabelJob[];
  send(): Promise<void>;
  clearQueue(): Promise<void>;
  toggleJobs(): Promise<void> | void;
  refreshJobs(): Promise<void>;
}

/** Send button, queue buttons and the recent queue, at the bottom of the label sheet. */
export function LabelJobControls({ sheet }: { sheet: LabelJobsHost }): ReactNode {
  const s = sheet;
  return (
    <>
      <IonButton
        expand="block"
        fill="solid"
        className="raised tarvelo-job-send"
        disabled={s.sending || s.selectedModel === null}
        onClick={() => void s.send()}
      >
        {s.sending ? (
          <IonSpinner slot="start" name="circular" className="tarvelo-job-spinner" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
        )}
        {s.sending ? 'Enviando...' : 'Mandar imprimir'}
      </IonButton>
      <div className="tarvelo-job-buttons">
        <IonButton fill="outline" className="tarvelo-paired-button" disabled={s.sending} onClick={() => void s.clearQueue()}>
          <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
          Limpar fila
        </IonButton>
        <IonButton fill="outline" className="tarvelo-paired-button" onClick={() => void s.toggleJobs()}>
          <IonIcon slot="start" icon={s.showJobs ? chevronUpOutline : listOutline} aria-hidden="true" />
          {s.showJobs ? 'Ocultar fila' : 'Ver fila' + (s.jobs.length !== 0 ? ' (' + s.jobs.length + ')' : '')}
        </IonButton>
      </div>
      {s.showJobs && (
        <section aria-label="Fila recente" className="tarvelo-job-queue">
          <div className="tarvelo-job-queue-header">
            <strong>Fila recente</strong>
            <IonButton fill="clear" aria-label="Atualizar status" title="Atualizar status" onClick={() => void s.refreshJobs()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <IonList lines="none" className="tarvelo-job-list">
            {s.jobs.slice(0, VISIBLE_JOBS).map((job, i) => (
              <JobRow key={i} job={job} />
            ))}
          </IonList>
        </section>
      )}
    </>
  );
}
