// Proof of a saved photo: the trusted clock, the receipt and its canonical
// form, the receipt segment in the JPEG, the keys, the verdict and the client
// of the backend's endpoints. How they fit is told in docs/receipts.md.

export * from './canonical';
export * from './clock';
export * from './client';
export * from './encoding';
export * from './keys';
export * from './record';
export * from './segment';
export * from './subtle';
export * from './verify';
