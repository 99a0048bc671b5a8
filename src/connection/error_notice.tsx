import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { LiveRegion } from "../ui/live_region";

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
      {rest.length > 0 && (
        <Accordion
          key={detail}
          disableGutters
          elevation={0}
          sx={{ mt: 1, bgcolor: "transparent", color: "inherit", "&::before": { display: "none" } }}
        >
          <AccordionSummary
            expandIcon={<ExpandMoreIcon sx={{ color: "inherit" }} />}
            sx={{ px: 0, minHeight: 0 }}
          >
            <Typography variant="body2">오류 상세</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 0 }}>
            <Typography
              variant="body2"
              component="p"
              sx={{ whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-all" }}
            >
              {detail}
            </Typography>
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
}

/** The error box for the main screen's error, or nothing when no error is set. */
export function errorNotice(error: string | null) {
  return error === null ? null : <ErrorNotice error={error} />;
}
