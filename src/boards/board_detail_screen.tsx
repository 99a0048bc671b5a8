import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Card, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import { usePageState } from "../ui/use_page_state";
import type { BoardDetailScreenState } from "./board_detail_screen_state";
import { LOADING, localTime, NO_REPLIES } from "./board_texts";
import { BarButton, Pager } from "./boards_screen";

/** One post with its answers. */
export function BoardDetailScreen({ state, onBack }: { state: BoardDetailScreenState; onBack: () => void }) {
  usePageState(state);
  const loading = state.loading;
  const detail = state.shown;
  return (
    <PageFrame
      title={state.title}
      onBack={onBack}
      actions={
        <BarButton
          label="게시글 새로고침"
          disabled={loading}
          onClick={() => state.refresh()}
          icon={<RefreshIcon />}
        />
      }
    >
      <Stack spacing={2}>
        {loading && <LinearProgress aria-label={LOADING} />}
        <LiveRegion variant="body2" color="text.secondary">
          {loading ? LOADING : ""}
        </LiveRegion>
        <LiveRegion variant="body2" color="error">
          {state.errorText ?? ""}
        </LiveRegion>
        {!loading && state.error !== null && (
          <Box>
            <Button variant="outlined" onClick={() => state.refresh()}>
              게시글 다시 확인
            </Button>
          </Box>
        )}
        {detail !== null && (
          <Stack spacing={1}>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700, wordBreak: "break-word" }}>
              {detail.post.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`${detail.post.author} · ${localTime(detail.post.created)} (기기 시간)`}
            </Typography>
            <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text" }}>
              {detail.post.text}
            </Typography>
            {detail.post.canEdit && (
              <Stack direction="row" spacing={1}>
                <Button disabled={loading} onClick={() => void state.edit("edit_post")}>
                  질문 수정
                </Button>
                <Button disabled={loading} onClick={() => void state.edit("hide_post")}>
                  질문 숨기기
                </Button>
              </Stack>
            )}
          </Stack>
        )}
        {state.kind === "qna" && (
          <Stack spacing={1.5}>
            <Typography component="h2" variant="h6">
              답변
            </Typography>
            {state.canReply && (
              <Box>
                <Button disabled={loading} onClick={() => void state.edit("reply")}>
                  답변 작성
                </Button>
              </Box>
            )}
            {detail !== null && detail.replies.length === 0 && <Typography>{NO_REPLIES}</Typography>}
            {detail?.replies.map((reply) => (
              <Card key={reply.id} variant="outlined">
                <CardContent>
                  <Typography variant="body2" color="text.secondary">
                    {`${reply.author} · ${localTime(reply.created)}`}
                  </Typography>
                  <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text" }}>
                    {reply.text}
                  </Typography>
                  {reply.canEdit && (
                    <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                      <Button disabled={loading} onClick={() => void state.edit("edit_reply", reply)}>
                        답변 수정
                      </Button>
                      <Button disabled={loading} onClick={() => void state.edit("hide_reply", reply)}>
                        답변 숨기기
                      </Button>
                    </Stack>
                  )}
                </CardContent>
              </Card>
            ))}
            {detail !== null && (
              <Pager
                newerLabel="이전 답변"
                olderLabel="다음 답변"
                page={state.page}
                canNewer={state.canGoNewer}
                canOlder={state.canGoOlder}
                onNewer={() => state.newer()}
                onOlder={() => state.older()}
              />
            )}
          </Stack>
        )}
      </Stack>
    </PageFrame>
  );
}
