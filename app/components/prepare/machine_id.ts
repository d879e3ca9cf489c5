// The machine id of the hub's "/machine" answer: "data"."machineId" in its text form
// (the hub may send it as a number). Only a missing or empty id is an error.
export function machineIdOf(answer: unknown): string {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  const id = data && typeof data === 'object' ? (data as { machineId?: unknown }).machineId : undefined;
  const text =
    typeof id === 'string'
      ? id
      : typeof id === 'number' || typeof id === 'bigint' || typeof id === 'boolean'
        ? String(id)
        : '';
  if (text === '') throw new Error('/machine gave no machine id: ' + JSON.stringify(answer));
  return text;
}
