import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import { usePageState } from "../ui/use_page_state";
import type { BoardEditorState } from "./board_editor_state";
import { firstCodePoints } from "./boards";

/** Writing, editing or hiding a question or an answer. */
export function BoardEditor({ state }: { state: BoardEditorState }) {
  usePageState(state);
  const { saving, hide, post, args } = state;
  const progress = hide ? "게시글을 숨기는 중입니다" : "내용을 저장하는 중입니다";
  return (
    <PageFrame
      title={state.heading}
      onBack={() => void state.requestClose()}
      backDisabled={saving}
      backIcon={<CloseIcon />}
      backLabel="작성창 닫기"
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (state.canSave) void state.save();
        }}
      >
        <Stack spacing={2}>
          {saving && <LinearProgress aria-label={progress} />}
          <LiveRegion variant="body2" color="text.secondary">
            {saving ? progress : ""}
          </LiveRegion>
          <Typography variant="body2" color="text.secondary">
            {hide
              ? "공개 목록에서 숨깁니다. 관련 기록은 보존됩니다."
              : "공개 게시글입니다. 비밀번호·인증번호·개인 연락처는 적지 마세요."}
          </Typography>
          {hide && (
            <Stack spacing={1}>
              <Typography component="h2" variant="h6" sx={{ wordBreak: "break-word" }}>
                {args.initialTitle}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
                {firstCodePoints(args.initialBody, 160)}
              </Typography>
            </Stack>
          )}
          {!hide && !post && args.initialTitle !== "" && (
            <Typography
              variant="body2"
              sx={{ wordBreak: "break-word" }}
            >{`질문: ${args.initialTitle}`}</Typography>
          )}
          {post && (
            <TextField
              key="board-title"
              label="제목"
              value={state.title}
              onChange={(e) => state.setTitle(e.target.value)}
              disabled={state.fieldsDisabled}
              error={state.titleError !== null}
              helperText={state.titleError ?? " "}
              slotProps={{ htmlInput: { "data-testid": "board-title" } }}
              fullWidth
            />
          )}
          {!hide && (
            <TextField
              key="board-body"
              label="내용"
              value={state.body}
              onChange={(e) => state.setBody(e.target.value)}
              disabled={state.fieldsDisabled}
              error={state.bodyError !== null}
              helperText={state.bodyError ?? " "}
              multiline
              minRows={6}
              maxRows={12}
              slotProps={{ htmlInput: { "data-testid": "board-body" } }}
              fullWidth
            />
          )}
          <LiveRegion alert variant="body2" color="error">
            {state.error ?? ""}
          </LiveRegion>
          {state.pending && (
            <Typography variant="body2">
              같은 내용으로 다시 시도할 수 있습니다. 앱을 닫으면 초안이 사라집니다.
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={!state.canSave}>
            {state.saveLabel}
          </Button>
        </Stack>
      </Box>
      <Dialog
        open={state.discardDialog.isOpen}
        onClose={() => state.answerDiscard(false)}
        aria-labelledby="discard-title"
        aria-describedby="discard-text"
      >
        <DialogTitle id="discard-title">작성한 내용을 버릴까요?</DialogTitle>
        <DialogContent>
          <DialogContentText id="discard-text">{state.discardText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.answerDiscard(false)}>계속 작성</Button>
          <Button color="error" onClick={() => state.answerDiscard(true)}>
            초안 버리기
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}
