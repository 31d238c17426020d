/** Dates and other left-to-right runs inside Arabic text, kept in their own order. */
export function LtrText({ children }: { children: string }) {
  return <bdi dir="ltr">{children}</bdi>;
}
