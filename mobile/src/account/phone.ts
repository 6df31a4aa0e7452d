/**
 * Sri Lankan mobile numbers: whether a typed number is one, and which carrier
 * its prefix belongs to. Numbers are stored and sent as typed; the
 * normalisation here is only for the check.
 */

export enum CarrierType {
  Airtel = 0,
  Dialog = 1,
  Mobitel = 2,
  Etisalat = 3,
  Hutch = 4,
}

export interface PhoneValidation {
  Valid: boolean;
  Carrier: CarrierType | undefined;
  /** The first two characters of the normalised number (fewer when it is shorter). */
  Starter: string;
}

const CARRIER_BY_STARTER: Readonly<Record<string, CarrierType>> = {
  '70': CarrierType.Mobitel,
  '71': CarrierType.Mobitel,
  '72': CarrierType.Etisalat,
  '75': CarrierType.Airtel,
  '76': CarrierType.Dialog,
  '77': CarrierType.Dialog,
  '78': CarrierType.Hutch,
};

export function Validate(number: string): PhoneValidation {
  // Only the first "+94" and one leading zero go: "0094…" and "+94+94…" stay invalid on purpose.
  let rest = number.replace('+94', '0');
  if (rest.startsWith('0')) rest = rest.slice(1);
  const Starter = rest.slice(0, 2);
  return {
    Valid: isPhoneKey(number),
    Carrier: Object.hasOwn(CARRIER_BY_STARTER, Starter) ? CARRIER_BY_STARTER[Starter] : undefined,
    Starter,
  };
}

/** The carrier logos under a number field, in the order they are shown. */
export const CARRIER_LOGOS: readonly { carrier: CarrierType; name: string; src: string }[] = [
  { carrier: CarrierType.Airtel, name: 'Airtel', src: 'assets/imgs/logos/airtel.png' },
  { carrier: CarrierType.Dialog, name: 'Dialog', src: 'assets/imgs/logos/dialog.png' },
  { carrier: CarrierType.Etisalat, name: 'Etisalat', src: 'assets/imgs/logos/etisalat.png' },
  { carrier: CarrierType.Hutch, name: 'Hutch', src: 'assets/imgs/logos/hutch.jpg' },
  { carrier: CarrierType.Mobitel, name: 'Mobitel', src: 'assets/imgs/logos/Mobitel_logo.png' },
];

/** Which of CARRIER_LOGOS are lit for the field's text: all while it is empty, else only its carrier's. */
export function litLogos(text: string): boolean[] {
  if (text === '') return CARRIER_LOGOS.map(() => true);
  const { Carrier } = Validate(text);
  return CARRIER_LOGOS.map((logo) => logo.carrier === Carrier);
}

/**
 * The forms a mobile number may be typed in: nine digits not led by a zero, or
 * nine digits after "0" or "+94". The number is kept and published as typed,
 * so it is also the key of the driver's record, and database.rules.json holds
 * the same three patterns for those keys: a number this rule accepts is one
 * the tree takes, and no other.
 */
export function isPhoneKey(number: string): boolean {
  return /^[1-9][0-9]{8}$/.test(number) || /^0[0-9]{9}$/.test(number) || /^\+94[0-9]{9}$/.test(number);
}
