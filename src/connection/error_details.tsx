import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Typography } from "@mui/material";

/** The lines of an error after its sentence, in a collapsed "오류 상세" section as selectable text. */
export function ErrorDetails({ detail }: { detail: string }) {
  return (
    <Accordion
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
  );
}
