// The sales screen as a test walks it: the stock cards, the sale form and the dialog after a sale.
import type { Locator, Page } from '@playwright/test';
import { expect } from './app';

/** The dialog after a sale: the invoice, print and share, and Done. */
export class PostSaleDialog {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator('#postSaleModal');
  }

  async done(): Promise<void> {
    await this.root.getByRole('button', { name: 'Done' }).click();
    await expect(this.root).toBeHidden();
  }
}

export interface SaleTerms {
  buyer: string;
  price: string;
}

/** The sale form of one phone. */
export class SaleForm {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('#sellPhoneModal');
  }

  async fill(terms: SaleTerms): Promise<void> {
    await this.page.fill('#sellBuyerName', terms.buyer);
    await this.page.fill('#sellSalePrice', terms.price);
  }

  /** Taps the sale's confirmation; the caller waits for what follows (a refusal, a question). */
  async tapSell(): Promise<void> {
    await this.page.click('#btnConfirmSell');
  }

  /** Sells and returns the dialog after the sale. */
  async sell(): Promise<PostSaleDialog> {
    await this.tapSell();
    const sold = new PostSaleDialog(this.page);
    await expect(sold.root).toBeVisible();
    return sold;
  }
}

export class SalesScreen {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
    await expect(this.page.locator('#panel_sales')).toBeVisible();
  }

  /** The first card, in stock or sold, that shows the text. */
  card(text: string): Locator {
    return this.page.locator('.sales-card', { hasText: text }).first();
  }

  /** Opens the sale form of the first card that shows the text. */
  async startSale(text: string): Promise<SaleForm> {
    await this.card(text).getByRole('button', { name: 'Sell Phone' }).click();
    const form = new SaleForm(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
}
