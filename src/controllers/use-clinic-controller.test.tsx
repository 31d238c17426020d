import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { ClinicController } from './clinic-controller';
import { ControllerTestKit } from './controller-test-kit';
import { useClinicController } from './use-clinic-controller';

const kit = new ControllerTestKit();

afterEach(() => kit.dispose());

function FocusLabel({ controller }: { controller: ClinicController }) {
  useClinicController(controller);
  return <span>{`${controller.focusedPatientId ?? 'none'}:${controller.focusRequestVersion}`}</span>;
}

it('re-renders the component on every notification', async () => {
  const controller = await kit.controller();
  const view = render(<FocusLabel controller={controller} />);
  expect(screen.getByText('none:0')).toBeTruthy();

  act(() => controller.requestPatientFocus(' p1 '));
  expect(screen.getByText('p1:1')).toBeTruthy();

  act(() => controller.requestPatientFocus('p1'));
  expect(screen.getByText('p1:2')).toBeTruthy();
  view.unmount();
});
