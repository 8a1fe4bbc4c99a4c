// Documents: the purchase agreement and slip, the sale invoice, printing, image export and sharing.
export { createPrinter, type ExportResult, type PrinterEnvironment, type PrinterNamespace } from './printer';
export { generateA4Agreement, generateThermalSlip } from './agreement';
export { generateSaleInvoiceHtml, generateSaleThermalHtml } from './invoice';
export { buildStandalonePrintHtml } from './standalone';
export { getSaleWarrantyText } from './sale';
