import { useCallback, useState } from 'react';

/** A dialog or form that a flow awaits: `open(inputs)` resolves with its answer when it closes. */
export function usePendingDialog<Inputs, Answer>(): {
  pending: { inputs: Inputs; close: (answer: Answer | null) => void } | null;
  open: (inputs: Inputs) => Promise<Answer | null>;
} {
  const [pending, setPending] = useState<{ inputs: Inputs; close: (answer: Answer | null) => void } | null>(null);
  const open = useCallback(
    (inputs: Inputs) =>
      new Promise<Answer | null>((resolve) => {
        setPending({
          inputs,
          close: (answer) => {
            setPending(null);
            resolve(answer);
          },
        });
      }),
    [],
  );
  return { pending, open };
}
