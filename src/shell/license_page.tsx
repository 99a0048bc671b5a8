import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Divider,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { PageFrame } from "../ui/page_frame";
import { LicensePageState } from "./license_page_state";
import { useShell } from "./shell_context";
import { useScreenState } from "../ui/use_screen_state";

/**
 * The standard licence page: the application's name, then every package with its licence texts. Like
 * the other pages the toolkit itself provides, it speaks the app's declared locale, English.
 */
export function LicensePage({ applicationName, close }: { applicationName: string; close: () => void }) {
  const shell = useShell();
  const state = useScreenState(() => new LicensePageState(shell.licenses, shell.packageLicenses));
  return (
    <PageFrame title="Licenses" onBack={close}>
      <Stack spacing={2}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {applicationName}
        </Typography>
        {state.loading && <LinearProgress aria-label="Loading licenses" />}
        {state.incomplete && (
          <Typography role="status" color="error">
            Some licenses could not be loaded.
          </Typography>
        )}
        <div>
          {state.packages.map((p, i) => (
            <Accordion
              key={p.name}
              disableGutters
              elevation={0}
              square
              slotProps={{ transition: { unmountOnExit: true } }}
              sx={{ borderTop: i ? 1 : 0, borderColor: "divider" }}
            >
              <AccordionSummary
                expandIcon={<ExpandMoreIcon />}
                aria-controls={`license-${i}`}
                id={`license-${i}-title`}
              >
                <Stack>
                  <Typography component="span" variant="subtitle1">
                    {p.name}
                  </Typography>{" "}
                  <Typography variant="body2" color="text.secondary">
                    {p.texts.length === 1 ? "1 license" : `${p.texts.length} licenses`}
                  </Typography>
                </Stack>
              </AccordionSummary>
              <AccordionDetails id={`license-${i}`}>
                {p.texts.map((text, j) => (
                  <Fragment key={j}>
                    {j > 0 && <Divider sx={{ my: 2 }} />}
                    <Typography
                      component="pre"
                      variant="body2"
                      sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", fontFamily: "inherit", m: 0 }}
                    >
                      {text}
                    </Typography>
                  </Fragment>
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </div>
      </Stack>
    </PageFrame>
  );
}
