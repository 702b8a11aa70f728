import { Select } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';

import type { Courier } from '../domain/mission';

/** The day a page shows (yyyy-mm-dd), typed or picked as the French write it. */
export function DayField({
  value,
  onChange,
  testId,
}: {
  value: string;
  onChange: (day: string | null) => void;
  testId: string;
}) {
  return (
    <DatePickerInput
      label="Jour"
      value={value}
      onChange={onChange}
      valueFormat="DD/MM/YYYY"
      w={150}
      data-testid={testId}
    />
  );
}

/** A courier to narrow a page to, or all of them. */
export function CourierFilter({
  value,
  onChange,
  couriers,
  testId,
}: {
  value: string | null;
  onChange: (courierId: string | null) => void;
  couriers: readonly Courier[];
  testId?: string;
}) {
  return (
    <Select
      label="Livreur"
      placeholder="Tous les livreurs"
      clearable
      searchable
      value={value}
      onChange={onChange}
      data={couriers.map((c) => ({ value: c.id, label: c.fullName }))}
      w={220}
      data-testid={testId}
    />
  );
}
