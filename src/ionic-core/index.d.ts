// The barrel's own types: this file stands in for it (see index.js).
export * from '@ionic/core/components/custom-elements.d.ts';
