import { Box, Button } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { lazyPart } from "../ui/lazy_part";
import { LiveRegion } from "../ui/live_region";

/**
 * The collapsed details arrive with their code; until then (or when it cannot be fetched, the host being
 * down) the page's own disclosure element stands in, so the box never grows under its reader and never
 * turns into a second error.
 */
const ErrorDetails = lazyPart<{ detail: string }>(
  async () => (await import("./error_details")).ErrorDetails,
  ({ detail }) => (
    <Box component="details" sx={{ mt: 1, typography: "body2" }}>
      <Box component="summary" sx={{ cursor: "pointer", py: 1.5 }}>
        오류 상세
      </Box>
      <Box component="p" sx={{ m: 0, whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-all" }}>
        {detail}
      </Box>
    </Box>
  ),
);

/**
 * The main screen's error box for `_error`: the sentence (first line) in a live region, and the remaining
 * lines, when there are any, in a collapsed "오류 상세" section as selectable text. `onDiagnose`, when
 * given, adds a button that opens the connection check.
 */
export function ErrorNotice({ error, onDiagnose }: { error: string; onDiagnose?: () => void }) {
  const [sentence = "", ...rest] = error.split("\n");
  const detail = rest.join("\n");
  return (
    <Box
      sx={(theme) => ({
        bgcolor: alpha(theme.palette.error.main, 0.1),
        color: theme.palette.mode === "dark" ? theme.palette.error.main : theme.palette.error.dark,
        border: 1,
        borderColor: alpha(theme.palette.error.main, 0.4),
        borderRadius: 1,
        px: 2,
        py: 1.5,
      })}
    >
      <LiveRegion variant="body2" sx={{ fontWeight: 600 }}>
        {sentence}
      </LiveRegion>
      {rest.length > 0 && <ErrorDetails key={detail} detail={detail} />}
      {onDiagnose && (
        <Button size="small" color="inherit" variant="outlined" sx={{ mt: 1 }} onClick={onDiagnose}>
          연결 진단
        </Button>
      )}
    </Box>
  );
}
