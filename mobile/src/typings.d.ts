/* Values the build puts in through `define`. */
declare const APP_TYPE: 'Passenger' | 'Driver';
declare const RUVALO_SETTINGS: import('./settings/schema').Settings;
