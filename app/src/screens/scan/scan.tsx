import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { ScreenTitle } from '../../shell/back_header';
import { arrowBack, cameraReverse, flashlight, videocamOff } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import type { CameraStartError } from '../../platform/camera';
import type { ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { CameraBarcodeReader, type BarcodeDetection } from '../../input/scan_reader';
import { shellContext, type ShellContext } from '../context';
import './scan.css';

/** What the operator reads in place of the camera picture when the camera cannot start. */
export function startErrorText(error: CameraStartError): string {
  switch (error.kind) {
    case 'permissionDenied':
      return 'Permissão da câmera negada. Nas configurações do Android, permita a câmera para o Tarvelo.';
    case 'noCamera':
      return 'Este aparelho não disponibilizou uma câmera compatível.';
    default:
      return 'Não foi possível iniciar a câmera: ' + (error.detail || error.errorName);
  }
}

/**
 * Reads one barcode with the camera and closes with its raw text; backing out closes with nothing.
 * Opened on top and awaited: `const code = await ctx.nav.push<string>(screens.scan)`.
 */
export class Scan extends ScreenModel {
  /** A code has already been returned; later detections are ignored. */
  handled = false;
  readonly reader: CameraBarcodeReader;

  constructor(private readonly ctx: ShellContext) {
    super();
    this.reader = new CameraBarcodeReader(ctx.platform().camera, {
      facing: 'back',
      onDetect: (d) => this.onDetect(d),
      onChange: () => this.changed(),
    });
    this.onDispose(() => this.reader.release());
  }

  /** Starts the camera into the view's video element (once). */
  start(video: HTMLVideoElement): void {
    void this.reader.start(video);
  }

  toggleTorch(): void {
    void this.reader.toggleTorch();
  }

  switchCamera(): void {
    void this.reader.switchCamera();
  }

  /** The back action of the title bar: leave with nothing. */
  leave(): void {
    this.ctx.nav.close(this);
  }

  private onDetect(detection: BarcodeDetection): void {
    const value = detection.barcodes[0]?.rawValue;
    if (this.handled || !this.shown || !value) return;
    this.handled = true;
    this.reader.stop();
    // Passed on exactly as read: no trimming, no check digit or format test.
    this.ctx.nav.close(this, value);
  }
}

function ScanView({ model }: { model: Scan }): ReactNode {
  useScreen(model);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) model.start(video.current);
  }, [model]);
  const { status, error } = model.reader;
  const failed = status === 'failed' && error ? error : null;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" title="Voltar" onClick={() => model.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <ScreenTitle>Ler código de barras</ScreenTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Lanterna" title="Lanterna" aria-pressed={model.reader.torchOn} onClick={() => model.toggleTorch()}>
              <IonIcon slot="icon-only" icon={flashlight} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Trocar câmera" title="Trocar câmera" onClick={() => model.switchCamera()}>
              <IonIcon slot="icon-only" icon={cameraReverse} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="tarvelo-scan-body">
          <video
            ref={video}
            className="tarvelo-scan-video"
            data-status={status}
            hidden={failed !== null}
            muted
            playsInline
            autoPlay
          />
          {failed && (
            <div className="tarvelo-scan-error" role="alert">
              <IonIcon icon={videocamOff} aria-hidden="true" />
              <p>{startErrorText(failed)}</p>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function scanScreen(): ScreenEntry {
  const model = new Scan(shellContext());
  return { model, name: 'scan', render: () => <ScanView model={model} /> };
}
