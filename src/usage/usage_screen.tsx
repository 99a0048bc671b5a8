import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import { Spoken } from "../ui/spoken";
import { usePageState } from "../ui/use_page_state";
import { USAGE_UNITS, UsageUnit } from "../foundation/usage_units";
import { bucketLabel, formatSize, stamp, type UsageSummary } from "./usage";
import type { UsageScreenState } from "./usage_screen_state";

export const CHART_LABEL =
  "기간별 업로드와 다운로드 그래프. 정확한 수치는 세부 사용량에서 확인할 수 있습니다.";
const CHART_HEIGHT = 128;

/** The account's traffic by window: totals, a bar chart and the per-bucket list. */
export function UsageScreen({ state, onBack }: { state: UsageScreenState; onBack: () => void }) {
  usePageState(state);
  const loading = state.loading;
  const summary = state.shown;
  return (
    <PageFrame
      title="사용량"
      onBack={onBack}
      actions={
        <Tooltip title="사용량 새로고침">
          <span>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="사용량 새로고침"
              disabled={loading}
              onClick={() => state.reload()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2}>
        {loading && <LinearProgress aria-label="사용량을 불러오는 중입니다" />}
        <LiveRegion variant="body2" color="text.secondary">
          {loading ? "사용량을 불러오는 중입니다" : ""}
        </LiveRegion>
        <Typography component="h2" variant="h6">
          데이터 사용량
        </Typography>
        <Typography variant="body2" color="text.secondary">
          최근 사용량은 늦게 반영될 수 있습니다. 시간은 UTC 기준입니다.
        </Typography>
        <TextField
          select
          label="집계 단위"
          value={state.unit}
          disabled={loading}
          onChange={(e) => state.chooseUnit(e.target.value as UsageUnit)}
          fullWidth
        >
          {USAGE_UNITS.map((u) => (
            <MenuItem key={u} value={u}>
              {UsageUnit[u].label}
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
          <Button variant="outlined" disabled={!state.canGoBack} onClick={() => state.move(-1)}>
            이전 기간
          </Button>
          <Button variant="outlined" disabled={!state.canGoForward} onClick={() => state.move(1)}>
            다음 기간
          </Button>
          <Button variant="outlined" disabled={loading} onClick={() => state.current()}>
            현재 기간
          </Button>
        </Stack>
        <Box role="alert">
          {state.errorText !== null && (
            <Spoken
              shown={<Typography color="error">{state.errorText}</Typography>}
              spoken={state.errorAnnouncement ?? ""}
            />
          )}
        </Box>
        {state.canRetry && (
          <Box>
            <Button variant="outlined" onClick={() => state.reload()}>
              다시 시도
            </Button>
          </Box>
        )}
        {summary !== null && <SummaryView summary={summary} />}
      </Stack>
    </PageFrame>
  );
}

function SummaryView({ summary }: { summary: UsageSummary }) {
  const theme = useTheme();
  const downloadColor = theme.palette.info?.main ?? theme.palette.secondary.main;
  const total = summary.uploadBytes + summary.downloadBytes;
  return (
    <Stack spacing={1.5}>
      <Typography variant="body2">
        {`${stamp(summary.windowStart)} ~ ${stamp(summary.windowEnd)} 미만 (UTC)`}
      </Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
        <Spoken shown={`합계 ${formatSize(total)}`} spoken={`합계 ${total}바이트`} />
      </Typography>
      <Typography sx={{ color: downloadColor, fontWeight: 700 }}>
        <Spoken
          shown={`다운로드 ${formatSize(summary.downloadBytes)}`}
          spoken={`다운로드 ${summary.downloadBytes}바이트`}
        />
      </Typography>
      <Typography color="primary" sx={{ fontWeight: 700 }}>
        <Spoken
          shown={`업로드 ${formatSize(summary.uploadBytes)}`}
          spoken={`업로드 ${summary.uploadBytes}바이트`}
        />
      </Typography>
      {total === 0n ? (
        <Typography color="text.secondary">이 기간의 사용량이 없습니다.</Typography>
      ) : (
        <UsageBars summary={summary} upload={theme.palette.primary.main} download={downloadColor} />
      )}
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography>세부 사용량 (UTC)</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <List dense disablePadding>
            {summary.points.map((p) => (
              <ListItem key={p.at} disableGutters>
                <ListItemText
                  primary={bucketLabel(summary.unit, p.at)}
                  secondary={`다운로드 ${formatSize(p.downloadBytes)} (${p.downloadBytes} B)\n업로드 ${formatSize(p.uploadBytes)} (${p.uploadBytes} B)`}
                  slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                />
              </ListItem>
            ))}
          </List>
        </AccordionDetails>
      </Accordion>
    </Stack>
  );
}

/**
 * The bar chart: one slot per bucket, an upload and a download bar in each, scaled to the largest single
 * value of the window. Screen readers get a sentence pointing to the list instead.
 */
export function UsageBars({
  summary,
  upload,
  download,
}: {
  summary: UsageSummary;
  upload: string;
  download: string;
}) {
  const points = summary.points;
  let max = 1n;
  for (const p of points) {
    if (p.uploadBytes > max) max = p.uploadBytes;
    if (p.downloadBytes > max) max = p.downloadBytes;
  }
  const height = (v: bigint) => Number((v * BigInt(CHART_HEIGHT * 1000)) / max) / 1000;
  const slot = 10;
  return (
    <Box role="img" aria-label={CHART_LABEL}>
      <svg
        aria-hidden="true"
        width="100%"
        height={CHART_HEIGHT}
        viewBox={`0 0 ${points.length * slot} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        data-testid="usage-bars"
      >
        {points.map((p, i) => {
          const up = height(p.uploadBytes);
          const down = height(p.downloadBytes);
          return (
            <g key={p.at}>
              <rect x={i * slot + 0.5} y={CHART_HEIGHT - up} width={4.25} height={up} fill={upload} />
              <rect x={i * slot + 5.25} y={CHART_HEIGHT - down} width={4.25} height={down} fill={download} />
            </g>
          );
        })}
      </svg>
    </Box>
  );
}
