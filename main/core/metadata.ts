// Node 20 has no Symbol.metadata; standard decorators need it to keep per-class metadata.
// Imported first by the main entry and by the test setup.
(Symbol as { metadata?: symbol }).metadata ??= Symbol.for('Symbol.metadata');
export {};
