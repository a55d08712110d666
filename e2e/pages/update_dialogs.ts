import type { Locator, Page } from '@playwright/test';

/** Home's update offer (an alert) and the installation's progress dialog. */
export class UpdateDialogs {
  readonly offer: Locator;
  readonly later: Locator;
  readonly accept: Locator;
  readonly progress: Locator;
  readonly progressMessage: Locator;
  readonly sizeLine: Locator;
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.offer = page.locator('ion-alert[data-presented="true"]').filter({ hasText: 'disponível' });
    this.later = this.offer.getByRole('button', { name: 'Depois' });
    this.accept = this.offer.getByRole('button', { name: 'Atualizar' });
    this.progress = page.getByRole('dialog', { name: /^Atualizando para / });
    this.progressMessage = this.progress.locator('.tarvelo-update-message');
    this.sizeLine = this.progress.locator('.tarvelo-update-size');
    this.bar = this.progress.locator('.tarvelo-update-bar');
  }

  offerTitle(version: string): Locator {
    return this.offer.getByText(`Atualização ${version} disponível`, { exact: true });
  }
}
