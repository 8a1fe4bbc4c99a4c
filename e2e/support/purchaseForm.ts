// The purchase form as a test walks it: fill, save, confirm, and the dialog after the save.
// The ids live here once, so a change of the form's markup is one edit for every test.
import type { Locator, Page } from '@playwright/test';
import { expect } from './app';

/** The dialog after a save: the agreement's image, print and share, and Done. */
export class PostSaveDialog {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('#postSaveModal');
  }

  async done(): Promise<void> {
    await this.page.click('#btnPostSaveDone');
    await expect(this.root).toBeHidden();
  }
}

/** The confirmation the form asks before it writes anything, with its warnings. */
export class SaveConfirmation {
  readonly root: Locator;
  readonly warnings: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('#confirmSaveModal');
    this.warnings = this.root.locator('#confirmSaveWarningList li');
  }

  /** Answers yes; the form saves and shows the dialog after the save. */
  async confirm(): Promise<PostSaveDialog> {
    await this.page.click('#btnConfirmSaveEntry');
    const saved = new PostSaveDialog(this.page);
    await expect(saved.root).toBeVisible();
    return saved;
  }
}

export class PurchaseForm {
  constructor(private readonly page: Page) {}

  /** Fills fields by their ids, then clicks outside so suggestion lists close and field checks run. */
  async fill(values: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(values)) await this.page.fill(`#${id}`, value);
    await this.page.click('#neSec1');
  }

  /** Types an IMEI key by key, as a dealer does, so the field's own check runs on the last digit. */
  async typeImei(imei: string, field = 'deviceIMEI1'): Promise<void> {
    await this.page.fill(`#${field}`, '');
    await this.page.locator(`#${field}`).pressSequentially(imei);
    await this.page.click('#neSec1');
  }

  /** Taps Save and waits for the confirmation; nothing is written yet. */
  async askToSave(): Promise<SaveConfirmation> {
    await this.page.click('#btnSaveEntry');
    const confirmation = new SaveConfirmation(this.page);
    await expect(confirmation.root).toBeVisible();
    return confirmation;
  }

  /** Saves through the confirmation and returns the dialog after the save. */
  async save(): Promise<PostSaveDialog> {
    return (await this.askToSave()).confirm();
  }
}
