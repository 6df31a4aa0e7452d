import type { JourneyForm, KeptField } from './journey';
import { AUTHORITY_OPTIONS, STATUS_OPTIONS, isOption } from './vehicle-options';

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
