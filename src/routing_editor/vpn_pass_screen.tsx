/*
 * Draws the page on which a user edits which applications and address ranges bypass the tunnel.
 * The components keep no React state of their own: they read one `VpnPassScreenState` and send
 * user actions back to its methods, and the page passes that same object down to the application
 * section, its rows and the route dialog. Support flags decide which controls for adding
 * exceptions appear, while exceptions already stored stay listed so that they can be removed.
 * During a save the editing controls are disabled and leaving is refused, so the policy being
 * written cannot drift from what is shown.
 */
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SearchIcon from "@mui/icons-material/Search";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback } from "react";
import type { RoutingApplication } from "../native/native_vpn";
import { LiveRegion } from "../ui/live_region";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { VpnPassScreenState, type VpnPassScreenInputs } from "./vpn_pass_screen_state";

/**
 * The inherited members go to the state object; `guardBack` concerns navigation alone and is
 * passed to the page frame instead.
 */
export interface VpnPassScreenProps extends VpnPassScreenInputs {
  /** Lets the navigator ask before a back gesture pops the page (refused while saving). */
  guardBack?: BackGuard;
}

/**
 * Fixed help text for the collapsible section. It is shown whatever the support flags say.
 */
const GUIDE =
  "실행 가능한 앱과 같은 Android UID를 공유하는 앱을 표시합니다. 공유 UID는 함께 패스하며 앱 구성이 바뀌면 다시 선택해야 합니다. Android의 “VPN 없이 연결 차단”을 켜면 패스 앱도 차단됩니다. IP 예외의 DNS는 터널 설정을 유지하며, 제외한 앱의 DNS 경로는 OS를 따릅니다. 사이트 이름은 아직 추가할 수 없습니다.";

/** The routing editor: which applications and address ranges bypass the tunnel, and the China switch. */
export function VpnPassScreen({ guardBack, ...inputs }: VpnPassScreenProps) {
  // `guardBack` has already been split off, so `inputs` holds just what the state takes. The rest
  // object is new on every render, which is why it is handed over inside a factory and not used as
  // a dependency.
  const state = useScreenState(() => new VpnPassScreenState(inputs));
  // Asks the state at the moment of the gesture, so the answer is current even if no render
  // happened since. The memo keeps the function's identity while `state` is the same, so the frame
  // need not register a new guard on each render.
  const canPop = useCallback(() => state.canPop(), [state]);
  const saving = state.saving;
  const loading = state.loading;
  // `apps` and `cidr` are independent: with `apps` false and `cidr` true, the application list and
  // its buttons are left out while the route button remains. `appPicker` adds its button only
  // inside the `apps` block.
  const { apps, cidr, appPicker } = state.support;

  // Both removable lists sit outside the `apps` and `cidr` conditions. A policy saved under
  // another protocol may hold exceptions this one cannot carry, and saving stays blocked until
  // they are removed, so hiding them would leave the user stuck. The switch has no label element
  // of its own and takes its accessible name from the row title through `china-bypass-title`; the
  // two ids must stay equal. The error region is rendered even without an error, with empty text,
  // so that a later message is a change inside an existing region, which screen readers announce
  // more reliably.
  return (
    <PageFrame
      title="VPN 패스"
      onBack={() => state.leave()}
      backDisabled={saving}
      guardBack={guardBack}
      canPop={canPop}
    >
      <Stack spacing={2}>
        <Typography component="h2" variant="h6">
          {state.heading}
        </Typography>
        <Typography variant="body2">선택한 앱과 IP 대역은 일반 인터넷을 사용합니다.</Typography>
        <Typography variant="body2" color="text.secondary">
          연결 중에도 저장할 수 있습니다. 저장 후 지금 재연결하거나 다음 연결에 적용하세요.
        </Typography>

        <List disablePadding>
          <ListItem
            disableGutters
            secondaryAction={
              <Switch
                edge="end"
                checked={state.chinaBypass}
                disabled={!state.chinaSwitchEnabled}
                onChange={(e) => state.setChinaBypass(e.target.checked)}
                slotProps={{ input: { "aria-labelledby": "china-bypass-title" } }}
              />
            }
          >
            <ListItemText
              primary="중국 IP 패스"
              secondary={state.chinaSubtitle}
              slotProps={{ primary: { id: "china-bypass-title" } }}
            />
          </ListItem>
        </List>

        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {`앱 패스 · ${state.applications.size}개`}
        </Typography>
        {!apps && (
          <Typography variant="body2" color="text.secondary">
            이 기기와 프로토콜에서는 앱 패스를 지원하지 않습니다.
          </Typography>
        )}
        {appPicker && (
          <Typography variant="body2" color="text.secondary">
            일반 Windows 앱의 실행 파일을 선택합니다. 앱이 업데이트되면 다시 선택해야 합니다. 선택 앱의 IPv6는
            차단되고 DNS는 VPN을 사용합니다.
          </Typography>
        )}
        {apps && <ApplicationSection state={state} />}
        {apps && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
            {appPicker && (
              <Button
                variant="outlined"
                disabled={loading || saving}
                onClick={() => void state.pickApplication()}
              >
                실행 파일에서 앱 추가
              </Button>
            )}
            <Button variant="text" disabled={loading || saving} onClick={() => void state.refreshApps()}>
              앱 목록 새로고침
            </Button>
          </Stack>
        )}
        <RemovableList
          label="저장된 앱 예외"
          items={state.storedOnlyApplications}
          subtitle="저장된 예외 · 현재 앱 지원을 확인할 수 없음"
          removeLabel="앱 예외 삭제"
          disabled={saving}
          onRemove={(id) => state.removeApplication(id)}
        />

        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {`IP 패스 · ${state.routes.length}개`}
        </Typography>
        {!cidr && (
          <Typography variant="body2" color="text.secondary">
            이 기기와 프로토콜에서는 IP 패스를 지원하지 않습니다.
          </Typography>
        )}
        <RemovableList
          label="IP 예외"
          items={state.routes}
          subtitle="이 대역의 모든 목적지 · 일반 인터넷"
          removeLabel="IP 예외 삭제"
          disabled={saving}
          onRemove={(route) => state.removeRoute(route)}
        />
        {cidr && (
          <Box>
            <Button variant="outlined" disabled={!state.canAddRoute} onClick={() => void state.addRoute()}>
              IP 대역 추가
            </Button>
          </Box>
        )}

        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>패스 안내</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography variant="body2">{GUIDE}</Typography>
          </AccordionDetails>
        </Accordion>

        {!state.canSave && (
          <Typography variant="body2" color="error">
            현재 프로토콜에서 지원하지 않는 예외를 지워야 저장할 수 있습니다.
          </Typography>
        )}
        <LiveRegion variant="body2" color="error">
          {state.error ?? ""}
        </LiveRegion>
        <Button
          variant="contained"
          size="large"
          disabled={saving || !state.canSave}
          onClick={() => void state.save()}
        >
          {saving ? "저장 중…" : "패스 설정 저장"}
        </Button>
      </Stack>
      <RouteDialog state={state} />
    </PageFrame>
  );
}

/**
 * Rendered only when applications are supported. The search field is uncontrolled: it keeps its
 * own text and reports each change through `setSearch`, and the rows come back already filtered as
 * `visibleApplications`. Typing is possible while the list loads, but not during a save. The
 * loading message follows the same pattern as the error region, staying mounted with empty text
 * when idle.
 */
function ApplicationSection({ state }: { state: VpnPassScreenState }) {
  const saving = state.saving;
  return (
    <Stack spacing={1}>
      <TextField
        label="앱 검색"
        defaultValue=""
        disabled={saving}
        onChange={(e) => state.setSearch(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { type: "search", autoCorrect: "off", autoCapitalize: "none", spellCheck: false },
        }}
        fullWidth
      />
      {state.loading && (
        <Stack spacing={1}>
          <LinearProgress />
        </Stack>
      )}
      <LiveRegion variant="body2" color="text.secondary">
        {state.loading ? "앱 목록을 불러오는 중입니다" : ""}
      </LiveRegion>
      <List disablePadding aria-label="설치된 앱">
        {state.visibleApplications.map((app) => (
          <ApplicationRow key={app.id} state={state} app={app} />
        ))}
      </List>
    </Stack>
  );
}

function ApplicationRow({ state, app }: { state: VpnPassScreenState; app: RoutingApplication }) {
  // Asked of the state on each render instead of being kept in the row, because toggling one
  // application can also change others that share its group.
  const selected = state.isSelected(app);
  // Derived from the application id, which is also the list key, so ids must be distinct for each
  // checkbox to point at its own text.
  const labelId = `app-${app.id}`;
  // The id sits on the whole text block, so the checkbox is announced with its name and subtitle
  // together. `pre-line` lets a subtitle containing newlines show as several lines, and
  // `break-all` wraps long ids that have no spaces.
  return (
    <ListItem disablePadding>
      {/* The row is the checkbox's label, so a tap anywhere on it toggles the one control it holds. */}
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          px: 2,
          py: 0.5,
          cursor: state.saving ? "default" : "pointer",
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Checkbox
            edge="start"
            checked={selected}
            disabled={state.saving}
            onChange={(_, checked) => state.setApplicationSelected(app, checked)}
            slotProps={{ input: { "aria-labelledby": labelId } }}
          />
        </ListItemIcon>
        <ListItemText
          id={labelId}
          primary={app.name}
          secondary={state.subtitleFor(app)}
          slotProps={{ secondary: { sx: { whiteSpace: "pre-line", wordBreak: "break-all" } } }}
        />
      </Box>
    </ListItem>
  );
}

/** A named list of entries, each with the same second line and a button that removes it; nothing when empty. */
function RemovableList(props: {
  /**
   * Accessible name of the list element; it is not drawn on screen.
   */
  label: string;
  /**
   * Entries must be distinct: the text is the React key, the visible line and the value given to
   * `onRemove`. Normalized routes meet this because the policy drops duplicates.
   */
  items: readonly string[];
  subtitle: string;
  /** Tooltip and accessible name of each row's remove button. */
  removeLabel: string;
  /**
   * Blocks the remove buttons only; the entries remain readable.
   */
  disabled: boolean;
  /**
   * Receives the entry's text, not its index, so a removal cannot hit the wrong row after the list
   * has shifted.
   */
  onRemove: (item: string) => void;
}) {
  // Avoids leaving an empty named list for assistive technology; the headings with their counts
  // are drawn by the caller.
  if (props.items.length === 0) return null;
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // have nothing to listen to. Since the tooltip then describes the span, the button carries its
  // own `aria-label`.
  return (
    <List disablePadding aria-label={props.label}>
      {props.items.map((item) => (
        <ListItem
          key={item}
          disableGutters
          secondaryAction={
            <Tooltip title={props.removeLabel}>
              <span>
                <IconButton
                  edge="end"
                  aria-label={props.removeLabel}
                  disabled={props.disabled}
                  onClick={() => props.onRemove(item)}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          }
        >
          <ListItemText
            primary={item}
            secondary={props.subtitle}
            slotProps={{ primary: { sx: { wordBreak: "break-all" } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Stays mounted next to the page and is shown or hidden by the state alone. Escape, a click on the
 * backdrop and the cancel button all end in `cancelRoute`.
 */
function RouteDialog({ state }: { state: VpnPassScreenState }) {
  const open = state.routeDialog.isOpen;
  // `noValidate` leaves checking to the state, so its message appears under the field and not in a
  // browser bubble. The single space used as helper text when there is no error reserves that
  // line, which keeps the dialog from jumping in height. Only the add button has type "submit";
  // the library gives other buttons type "button", so cancelling does not submit.
  return (
    <Dialog open={open} onClose={() => state.cancelRoute()} fullWidth maxWidth="xs">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would perform its own form submission and reload the page,
          // losing the unsaved edits.
          e.preventDefault();
          state.submitRoute();
        }}
      >
        <DialogTitle>IP 대역 추가</DialogTitle>
        <DialogContent>
          <TextField
            label="IP/CIDR"
            placeholder="192.168.1.0/24 또는 2001:db8::/32"
            value={state.routeText}
            onChange={(e) => state.setRouteText(e.target.value)}
            error={state.routeError !== null}
            helperText={state.routeError ?? " "}
            autoFocus
            autoComplete="off"
            slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
            fullWidth
            margin="dense"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelRoute()}>취소</Button>
          <Button type="submit">추가</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
