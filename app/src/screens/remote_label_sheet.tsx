import { IonContent, IonInput, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { api, errorText, InventoryApiException } from '../api_client';
import { valueText } from '../formats';
import { isJsonObject, type JsonObject } from '../json';
import { platform } from '../platform';
import { confirmDialog } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { ScreenModel, useScreen } from '../shell/screen';
import { labelJobRequest, LabelJobControls } from './label_jobs';
import { INVALID_REPLY_TEXT, memberText as textOf, requiredObjects } from '../domain/read';

/** One text input owned by the sheet. */
export class TextInput {
  constructor(public text = '') {}
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The object elements of a list member; absent, null or any other kind gives none. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A terminal's label models (only the object elements). */
export function modelsOf(device: JsonObject | null): JsonObject[] {
  return device ? objectsOf(device.models) : [];
}

/**
 * Chooses the terminal that prints, one of its label models and the model's values for one
 * product, and sends the job (the queue part lives in label_jobs.tsx). The last terminal and model
 * chosen by hand are remembered per company.
 */
export class RemoteLabelSheet extends ScreenModel {
  devices: JsonObject[] = [];
  selectedDevice: JsonObject | null = null;
  selectedModel: JsonObject | null = null;
  fieldInputs = new Map<string, TextInput>();
  quantityInput = new TextInput('1');
  jobs: JsonObject[] = [];
  loading = true;
  sending = false;
  showJobs = false;
  /** The clearing question is open or the clearing runs: one at a time. */
  private clearing = false;
  private lastJobsLoad = 0;
  /** Counts terminal choices, so an older one still waiting for its remembered model gives way. */
  private deviceChoice = 0;
  /** The sheet has finished presenting and takes taps. */
  ready = false;
  /** Changes with every model selection, so the field inputs start over empty. */
  fieldsGeneration = 0;

  constructor(
    readonly companyId: number,
    readonly product: JsonObject,
  ) {
    super();
    this.onDispose(() => this.fieldInputs.clear());
  }

  get _lastDeviceKey(): string {
    return 'tarvelo_label_last_device_' + this.companyId;
  }

  _lastModelKey(deviceId: number): string {
    return 'tarvelo_label_last_model_' + this.companyId + '_' + deviceId;
  }

  presented(): void {
    this.ready = true;
    this.changed();
  }

  async load(): Promise<void> {
    await this.run((loading) => (this.loading = loading), async () => {
      const reply = await (await api()).labelSetup(this.companyId);
      const devices = requiredObjects(reply, 'devices');
      // A terminal that offers models must be addressable, or neither jobs nor choices could name it.
      if (devices.some((d) => modelsOf(d).length > 0 && !isInteger(d.device_id))) {
        throw new InventoryApiException(INVALID_REPLY_TEXT);
      }
      if (!this.shown) return;
      this.devices = devices;
      if (devices.length > 0) {
        const last = await platform().preferences.getInt(this._lastDeviceKey);
        if (!this.shown) return;
        const device = devices.find((d) => last !== null && d.device_id === last) ?? devices[0];
        await this.selectDevice(device, { persist: false });
      }
    });
  }

  async selectDevice(device: JsonObject | null, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    const choice = ++this.deviceChoice;
    this.selectedDevice = device;
    const models = modelsOf(device);
    let model: JsonObject | null = null;
    if (device && models.length > 0) {
      const deviceId = device.device_id;
      if (!isInteger(deviceId)) throw new InventoryApiException(INVALID_REPLY_TEXT);
      const last = await platform().preferences.getInt(this._lastModelKey(deviceId));
      if (choice !== this.deviceChoice) return;
      const picked =
        models.find((m) => last !== null && m.id === last) ?? models.find((m) => m.default === true) ?? models[0];
      model = { ...picked };
      if (persist) await platform().preferences.setInt(this._lastDeviceKey, deviceId);
    }
    await this.selectModel(model, { persist: false });
  }

  async selectModel(model: JsonObject | null, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    this.fieldInputs.clear();
    this.selectedModel = model;
    this.fieldsGeneration++;
    for (const field of model ? objectsOf(model.fields) : []) {
      const key = textOf(field.key);
      // A key seen again gets a fresh input but keeps the position of its first appearance.
      if (key !== '') this.fieldInputs.set(key, new TextInput());
    }
    const deviceId = this.selectedDevice?.device_id;
    if (persist && model && isInteger(deviceId) && isInteger(model.id)) {
      const prefs = platform().preferences;
      await prefs.setInt(this._lastDeviceKey, deviceId);
      await prefs.setInt(this._lastModelKey(deviceId), model.id);
    }
    this.changed();
  }

  /** The terminal choice: the first terminal with the chosen id. */
  async chooseDevice(value: string): Promise<void> {
    try {
      await this.selectDevice(this.devices.find((d) => valueText(d.device_id) === value) ?? null);
    } catch (e) {
      if (this.shown) msg(errorText(e));
    }
  }

  /** The model choice: the first model of the selected terminal with the chosen id. */
  async chooseModel(value: string): Promise<void> {
    try {
      const model = modelsOf(this.selectedDevice).find((m) => valueText(m.id) === value);
      await this.selectModel(model ? { ...model } : null);
    } catch (e) {
      if (this.shown) msg(errorText(e));
    }
  }

  /** The selected model's field for a key; the last of several fields sharing it wins. */
  fieldFor(key: string): JsonObject | undefined {
    return objectsOf(this.selectedModel?.fields).findLast((f) => textOf(f.key) === key);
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

  async send(): Promise<void> {
    const device = this.selectedDevice;
    const model = this.selectedModel;
    // The button is disabled while sending, but a second tap can land before it redraws.
    if (!device || !model || this.sending) return;
    await this.run((sending) => (this.sending = sending), async () => {
      const client = await api();
      await client.submitLabelJob(
        labelJobRequest(this.companyId, device, model, this.product, this.quantityInput.text, this.fieldInputs),
      );
      if (this.shown) {
        msg('Etiqueta enviada ao ' + valueText(device.name) + '.');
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
    const reply = await (await api()).labelJobs(this.companyId);
    const jobs = requiredObjects(reply, 'jobs');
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
      if (this.shown) msg('Não foi possível carregar a fila: ' + errorText(e));
    }
  }

  async clearQueue(): Promise<void> {
    const device = this.selectedDevice;
    if (!device || this.clearing) return;
    this.clearing = true;
    try {
      await this._clearQueue(device);
    } finally {
      this.clearing = false;
    }
  }

  private async _clearQueue(device: JsonObject): Promise<void> {
    const name = valueText(device.name);
    const yes = await confirmDialog({
      header: 'Limpar fila de etiquetas?',
      message:
        'As suas etiquetas pendentes serão canceladas e o histórico recente de ' +
        name +
        ' será ocultado. Os registros permanecem preservados para auditoria.',
      cancelText: 'Voltar',
      okText: 'Limpar fila',
    });
    if (!yes) return;
    try {
      const deviceId = device.device_id;
      if (!isInteger(deviceId)) throw new InventoryApiException(INVALID_REPLY_TEXT);
      const reply = await (await api()).clearLabelJobs(this.companyId, deviceId);
      if (this.shown) {
        const count = reply.cleared ?? reply.cancelled ?? 0;
        msg(valueText(count) + ' registro(s) removido(s) da fila visível.');
        await this.loadJobs();
      }
    } catch (e) {
      if (this.shown) msg(errorText(e));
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
        className="tarvelo-field"
        label="PDV que vai imprimir"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        style={{ width: '100%', marginTop: 16 }}
        value={device ? valueText(device.device_id) : undefined}
        onIonChange={(e) => void s.chooseDevice(String(e.detail.value))}
      >
        {s.devices.map((d, i) => (
          <IonSelectOption key={i} value={valueText(d.device_id)}>
            {valueText(d.name) + (d.online === true ? ' • online' : ' • offline')}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        className="tarvelo-field"
        label="Modelo de etiqueta"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        style={{ width: '100%', marginTop: 12 }}
        value={model ? valueText(model.id) : undefined}
        onIonChange={(e) => void s.chooseModel(String(e.detail.value))}
      >
        {modelsOf(device).map((m, i) => (
          <IonSelectOption key={i} value={valueText(m.id)}>
            {valueText(m.name) + (m.default === true ? ' • padrão' : '')}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        className="tarvelo-field"
        style={{ marginTop: 12 }}
        label="Quantidade"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        value={s.quantityInput.text}
        onIonInput={(e) => s.setQuantity(String(e.detail.value ?? ''))}
      />
      {[...s.fieldInputs].map(([key, input]) => {
        const field = s.fieldFor(key);
        const label = field?.label === undefined || field.label === null ? 'Campo da etiqueta' : valueText(field.label);
        const isDate = field?.date === true;
        return (
          <IonInput
            key={s.fieldsGeneration + ':' + key}
            className="tarvelo-field"
            style={{ marginTop: 12 }}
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
      <div
        className="tarvelo-label-sheet"
        data-ready={s.ready && !s.loading ? 'true' : 'false'}
        style={{ paddingBottom: 'calc(24px + env(keyboard-inset-height, 0px))' }}
      >
        {s.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner aria-label="Carregando" />
          </div>
        ) : (
          <>
            <h2 style={{ fontSize: 22, fontWeight: 700, margin: '4px 0 6px' }}>Imprimir etiqueta</h2>
            <div style={{ opacity: 0.85 }}>{valueText(s.product.description) + ' • ' + valueText(s.product.barcode)}</div>
            {s.devices.length === 0 ? <p style={{ marginTop: 16 }}>{EMPTY_TEXT}</p> : <LabelForm sheet={s} />}
          </>
        )}
      </div>
    </IonContent>
  );
}
