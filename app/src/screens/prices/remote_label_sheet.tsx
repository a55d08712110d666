import { IonContent, IonInput, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { Joined } from '../joined';
import type { ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import { labelCountCheck, requireDeviceId, type LabelDevice, type LabelField, type LabelJob, type LabelModel, type LabelProduct } from '../../domain/label';
import { run } from '../../shell/operation';
import { ScreenModel, useScreen } from '../../shell/screen';
import { LabelJobControls } from './label_jobs';
import type { PricesLabels } from '../../services/prices_labels';
import type { ScreenContext } from '../context';
import './remote_label_sheet.css';

/** One text input owned by the sheet. */
export class TextInput {
  constructor(public text = '') {}
}

/** The question a count needs before it goes to the terminal, or null. */
export function labelCountQuestion(check: ReturnType<typeof labelCountCheck>, device: LabelDevice): { header: string; message: string } | null {
  if (check === null) return null;
  if (check.kind === 'unreadable') return { header: 'Quantidade não reconhecida', message: 'Será impressa 1 etiqueta.' };
  return { header: 'Imprimir ' + check.count + ' etiquetas?', message: 'Serão enviadas ao ' + device.name + '.' };
}

const modelsOf = (device: LabelDevice | null): readonly LabelModel[] => device?.models ?? [];

/**
 * Chooses the terminal that prints, one of its label models and the model's values for one
 * product, and sends the job (the queue part lives in label_jobs.tsx). The last terminal and model
 * chosen by hand are remembered per company.
 */
export class RemoteLabelSheet extends ScreenModel {
  devices: LabelDevice[] = [];
  selectedDevice: LabelDevice | null = null;
  selectedModel: LabelModel | null = null;
  fieldInputs = new Map<string, TextInput>();
  quantityInput = new TextInput('1');
  jobs: LabelJob[] = [];
  loading = true;
  sending = false;
  showJobs = false;
  private lastJobsLoad = 0;
  /** Counts terminal choices, so an older one still waiting for its remembered model gives way. */
  private deviceChoice = 0;
  /** The sheet has finished presenting and takes taps. */
  ready = false;
  /** Changes with every model selection, so the field inputs start over empty. */
  fieldsGeneration = 0;
  private readonly say = (text: string): void => this.ctx.say(text);

  /** `service`: the owner's, when it has one; else the context's. */
  constructor(
    readonly companyId: number,
    readonly product: LabelProduct,
    private readonly ctx: ScreenContext,
    private readonly service: PricesLabels = ctx.services.pricesLabels(),
  ) {
    super();
    this.onDispose(() => this.fieldInputs.clear());
  }

  private get lastDeviceKey(): string {
    return 'tarvelo_label_last_device_' + this.companyId;
  }

  private lastModelKey(deviceId: number): string {
    return 'tarvelo_label_last_model_' + this.companyId + '_' + deviceId;
  }

  presented(): void {
    this.ready = true;
    this.changed();
  }

  async load(): Promise<void> {
    await run(this, this.say, (loading) => (this.loading = loading), async () => {
      const devices = await this.service.labelSetup(this.companyId);
      if (!this.shown) return;
      this.devices = devices;
      if (devices.length > 0) {
        const last = await this.ctx.platform().preferences.getInt(this.lastDeviceKey);
        if (!this.shown) return;
        const device = devices.find((d) => last !== null && d.deviceId === last) ?? devices[0];
        await this.selectDevice(device, { persist: false });
      }
    });
  }

  async selectDevice(device: LabelDevice | null, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    const choice = ++this.deviceChoice;
    this.selectedDevice = device;
    const models = modelsOf(device);
    let model: LabelModel | null = null;
    if (device && models.length > 0) {
      const deviceId = requireDeviceId(device);
      const last = await this.ctx.platform().preferences.getInt(this.lastModelKey(deviceId));
      if (choice !== this.deviceChoice) return;
      model = models.find((m) => last !== null && m.id === last) ?? models.find((m) => m.isDefault) ?? models[0];
      if (persist) await this.ctx.platform().preferences.setInt(this.lastDeviceKey, deviceId);
    }
    await this.selectModel(model, { persist: false });
  }

  async selectModel(model: LabelModel | null, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    this.fieldInputs.clear();
    this.selectedModel = model;
    this.fieldsGeneration++;
    for (const { key } of model?.fields ?? []) {
      // A key seen again gets a fresh input but keeps the position of its first appearance.
      if (key !== '') this.fieldInputs.set(key, new TextInput());
    }
    const deviceId = this.selectedDevice?.deviceId;
    if (persist && model && typeof deviceId === 'number' && model.id !== null) {
      const prefs = this.ctx.platform().preferences;
      await prefs.setInt(this.lastDeviceKey, deviceId);
      await prefs.setInt(this.lastModelKey(deviceId), model.id);
    }
    this.changed();
  }

  /** The terminal choice: the first terminal with the chosen id. */
  async chooseDevice(value: string): Promise<void> {
    try {
      await this.selectDevice(this.devices.find((d) => d.deviceIdText === value) ?? null);
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }

  /** The model choice: the first model of the selected terminal with the chosen id. */
  async chooseModel(value: string): Promise<void> {
    try {
      await this.selectModel(modelsOf(this.selectedDevice).find((m) => m.idText === value) ?? null);
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }

  /** The selected model's field for a key; the last of several fields sharing it wins. */
  fieldFor(key: string): LabelField | undefined {
    return this.selectedModel?.fields.findLast((f) => f.key === key);
  }

  setQuantity(text: string): void {
    this.quantityInput.text = text;
    this.changed();
  }

  setField(key: string, text: string): void {
    const input = this.fieldInputs.get(key);
    if (!input) return;
    input.text = text;
    this.changed();
  }

  // --- Jobs -------------------------------------------------------------------------------------

  send(): Promise<void> {
    const device = this.selectedDevice;
    const model = this.selectedModel;
    // The button is disabled while sending, but a second tap can land before it redraws; the
    // question about the count is part of the send.
    if (!device || !model || this.sending) return Promise.resolve();
    return this.once('send', () => this.sendJob(device, model));
  }

  private async sendJob(device: LabelDevice, model: LabelModel): Promise<void> {
    // What is asked about is what goes: taken before the question.
    const quantityText = this.quantityInput.text;
    const values = [...this.fieldInputs].map(([key, input]) => [key, input.text] as const);
    const question = labelCountQuestion(labelCountCheck(quantityText), device);
    if (question) {
      const yes = await this.ctx.ask({ ...question, cancelText: 'Voltar', okText: 'Imprimir' });
      if (!yes || !this.shown) return;
    }
    await run(this, this.say, (sending) => (this.sending = sending), async () => {
      await this.service.sendLabelJob({ companyId: this.companyId, device, model, product: this.product, quantityText, values });
      if (this.shown) {
        this.ctx.say('Etiqueta enviada ao ' + device.name + '.');
        await this.loadJobs();
      }
    });
  }

  /**
   * Reports nothing itself: a failure goes to the caller. Loads are not locked out, but a reply
   * that a later load has overtaken would put back an older queue, so it is dropped.
   */
  async loadJobs(): Promise<void> {
    const serial = ++this.lastJobsLoad;
    const jobs = await this.service.labelJobs(this.companyId);
    if (this.shown && serial === this.lastJobsLoad) {
      this.jobs = jobs;
      this.changed();
    }
  }

  /** The refresh button: a failure leaves the list as it was, with no message. */
  async refreshJobs(): Promise<void> {
    try {
      await this.loadJobs();
    } catch {
      // Deliberately silent; the operator can press it again.
    }
  }

  async toggleJobs(): Promise<void> {
    if (this.showJobs) {
      this.showJobs = false;
      this.changed();
      return;
    }
    try {
      await this.loadJobs();
      if (this.shown) {
        this.showJobs = true;
        this.changed();
      }
    } catch (e) {
      if (this.shown) this.ctx.say('Não foi possível carregar a fila: ' + errorText(e));
    }
  }

  async clearQueue(): Promise<void> {
    const device = this.selectedDevice;
    if (!device) return;
    // The question is open or the clearing runs: one at a time.
    await this.once('clear', () => this.askAndClear(device));
  }

  private async askAndClear(device: LabelDevice): Promise<void> {
    const { name } = device;
    const yes = await this.ctx.ask({
      header: 'Limpar fila de etiquetas?',
      message:
        'As suas etiquetas pendentes serão canceladas e o histórico recente de ' +
        name +
        ' será ocultado. Os registros permanecem preservados para auditoria.',
      cancelText: 'Voltar',
      okText: 'Limpar fila',
    });
    if (!yes || !this.shown) return;
    try {
      const count = await this.service.clearLabelJobs(this.companyId, device);
      if (this.shown) {
        this.ctx.say(count + ' registro(s) removido(s) da fila visível.');
        await this.loadJobs();
      }
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }
}

const EMPTY_TEXT =
  'Nenhum PDV publicou modelos de etiqueta ainda. Abra o PDV atualizado e aguarde a sincronização.';

function LabelForm({ sheet }: { sheet: RemoteLabelSheet }): ReactNode {
  const s = sheet;
  const device = s.selectedDevice;
  const model = s.selectedModel;
  return (
    <>
      <IonSelect
        className="tarvelo-field tarvelo-label-device"
        label="PDV que vai imprimir"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={device ? device.deviceIdText : undefined}
        onIonChange={(e) => void s.chooseDevice(String(e.detail.value))}
      >
        {s.devices.map((d, i) => (
          <IonSelectOption key={i} value={d.deviceIdText}>
            {d.name + (d.online ? ' • online' : ' • offline')}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        className="tarvelo-field tarvelo-label-model"
        label="Modelo de etiqueta"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={model ? model.idText : undefined}
        onIonChange={(e) => void s.chooseModel(String(e.detail.value))}
      >
        {modelsOf(device).map((m, i) => (
          <IonSelectOption key={i} value={m.idText}>
            {m.name + (m.isDefault ? ' • padrão' : '')}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        className="tarvelo-field tarvelo-label-input"
        label="Quantidade"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        value={s.quantityInput.text}
        onIonInput={(e) => s.setQuantity(String(e.detail.value ?? ''))}
      />
      {[...s.fieldInputs].map(([key, input]) => {
        const field = s.fieldFor(key);
        const label = field?.label ?? 'Campo da etiqueta';
        const isDate = field?.date === true;
        return (
          <IonInput
            key={s.fieldsGeneration + ':' + key}
            className="tarvelo-field tarvelo-label-input"
            label={label}
            labelPlacement="floating"
            fill="outline"
            // What is typed is sent as typed. The web has no date-and-time keyboard; the phone pad is
            // the nearest: digits first, with "/" at hand, which the numeric keypad lacks.
            inputmode={isDate ? 'tel' : 'text'}
            placeholder={isDate ? 'DD/MM/AAAA' : undefined}
            value={input.text}
            onIonInput={(e) => s.setField(key, String(e.detail.value ?? ''))}
          />
        );
      })}
      <LabelJobControls sheet={s} />
    </>
  );
}

/** The sheet's content, shown inside the price lookup's bottom sheet. */
export function RemoteLabelSheetView({ model }: { model: RemoteLabelSheet }): ReactNode {
  const s = useScreen(model);
  return (
    <IonContent className="ion-padding">
      <div className="tarvelo-label-sheet" data-ready={s.ready && !s.loading ? 'true' : 'false'}>
        {s.loading ? (
          <div className="tarvelo-label-loading">
            <IonSpinner aria-label="Carregando" />
          </div>
        ) : (
          <>
            <h2 className="tarvelo-label-title">Imprimir etiqueta</h2>
            <div className="tarvelo-label-product">
              <Joined parts={[s.product.description, s.product.barcode]} />
            </div>
            {s.devices.length === 0 ? <p className="tarvelo-label-empty">{EMPTY_TEXT}</p> : <LabelForm sheet={s} />}
          </>
        )}
      </div>
    </IonContent>
  );
}
