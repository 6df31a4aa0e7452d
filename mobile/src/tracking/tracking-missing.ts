import { unmetRequirements, type JourneyForm, type KeptField, type RequiredField } from './journey';

/** The form's label of each field a mode may require. */
const LABELS: Record<RequiredField, string> = {
  start: 'Starting Location',
  destination: 'Destination',
  status: 'Bus Status',
  bustype: 'Bus Authority',
  route: 'Bus Route',
  vehicle_type: 'Vehicle Type',
};

/**
 * The form's labels of what a journey still needs before Start Tracking, in the form's order, so the console
 * can say it instead of a greyed button alone. Empty exactly when `canStartTracking` holds. With no mode
 * chosen it is the mode's own select, which the form labels "Vehicle Type" as well.
 */
export function missingForTracking(form: Pick<JourneyForm, KeptField>): string[] {
  return missingFields(form).map((field) => (field === 'mode' ? 'Vehicle Type' : LABELS[field]));
}

/** The fields behind `missingForTracking`, in the same order: a tap on the incomplete Start Tracking takes the driver to the first. */
export function missingFieldsForTracking(form: Pick<JourneyForm, KeptField>): KeptField[] {
  return missingFields(form);
}

function missingFields(form: Pick<JourneyForm, KeptField>): (RequiredField | 'mode')[] {
  return unmetRequirements(form) ?? ['mode'];
}
