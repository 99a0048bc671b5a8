import { Typography, type TypographyProps } from "@mui/material";

/**
 * Text that screen readers announce whenever it changes. `alert` makes it an assertive alert (for error
 * texts that interrupt); otherwise it is a polite status.
 */
export function LiveRegion({ alert = false, ...props }: TypographyProps & { alert?: boolean }) {
  return alert ? (
    <Typography role="alert" aria-live="assertive" aria-atomic {...props} />
  ) : (
    <Typography role="status" aria-live="polite" aria-atomic {...props} />
  );
}
