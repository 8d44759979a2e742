// The data model the screens import: names and value sets, plus port references.
export * from '../../common/names.ts';
export * from './refs.ts';
export * from './whatsapp.ts';
export * from './color.ts';
export * from './campos.ts';
