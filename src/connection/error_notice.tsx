import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { lazyScreen } from "../ui/load_boundary";
import { LiveRegion } from "../ui/live_region";

// The collapsed details are fetched with their first use; the sentence above them never waits.
const ErrorDetails = lazyScreen(async () => (await import("./error_details")).ErrorDetails);

/**
 * The main screen's error box for `_error`: the sentence (first line) in a live region, and the remaining
 * lines, when there are any, in a collapsed "오류 상세" section as selectable text.
 */
export function ErrorNotice({ error }: { error: string }) {
  const [sentence = "", ...rest] = error.split("\n");
  const detail = rest.join("\n");
  return (
    <Box
      sx={(theme) => ({
        bgcolor: alpha(theme.palette.error.main, 0.1),
        color: theme.palette.error.dark,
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
    </Box>
  );
}
