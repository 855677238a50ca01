// What the calls area offers the rest of the app.
export { callServiceKey } from './CallService';
export { default as CallLayer } from './CallLayer';
