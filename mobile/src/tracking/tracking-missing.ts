import type { JourneyForm, KeptField } from './journey';
import { AUTHORITY_OPTIONS, STATUS_OPTIONS, isOption } from '../vehicles/vehicle-options';

const filled = (text: string | undefined) => text !== undefined && text.trim() !== '';

/**
 * The form's labels of what a journey still needs before Start Tracking, in the form's order, so the console
 * can say it instead of a greyed button alone. Empty exactly when `canStartTracking` holds.
 */
export function missingForTracking(form: Pick<JourneyForm, KeptField>): string[] {
  if (form.mode === 'taxi') return form.vehicle_type === '' ? ['Vehicle Type'] : [];
  if (form.mode !== 'bus') return ['Vehicle Type'];
  const needs: [boolean, string][] = [
    [filled(form.start), 'Starting Location'],
    [filled(form.destination), 'Destination'],
    [isOption(STATUS_OPTIONS, form.status), 'Bus Status'],
    [isOption(AUTHORITY_OPTIONS, form.bustype), 'Bus Authority'],
    [filled(form.route), 'Bus Route'],
  ];
  return needs.filter(([given]) => !given).map(([, label]) => label);
}

/** Which control of the form each label of `missingForTracking` names; "Vehicle Type" is the kind of taxi once the mode is taxi. */
function fieldOfLabel(label: string, form: Pick<JourneyForm, KeptField>): KeptField {
  const fields: Record<string, KeptField> = {
    'Vehicle Type': form.mode === 'taxi' ? 'vehicle_type' : 'mode',
    'Starting Location': 'start',
    Destination: 'destination',
    'Bus Status': 'status',
    'Bus Authority': 'bustype',
    'Bus Route': 'route',
  };
  return fields[label]!;
}

/** The fields behind `missingForTracking`, in the same order: a tap on the incomplete Start Tracking takes the driver to the first. */
export function missingFieldsForTracking(form: Pick<JourneyForm, KeptField>): KeptField[] {
  return missingForTracking(form).map((label) => fieldOfLabel(label, form));
}
