import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { usePageState } from "../ui/use_page_state";
import type { BoardDetailScreenState } from "./board_detail_screen_state";
import { localTime, NO_REPLIES } from "./board_texts";
import { BoardPageFrame, Pager } from "./board_page_frame";

/** One post with its answers. */
export function BoardDetailScreen({ state, onBack }: { state: BoardDetailScreenState; onBack: () => void }) {
  usePageState(state);
  const loading = state.loading;
  const detail = state.shown;
  return (
    <BoardPageFrame
      state={state}
      title={state.title}
      onBack={onBack}
      refreshLabel="게시글 새로고침"
      retryLabel="게시글 다시 확인"
    >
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
    </BoardPageFrame>
  );
}
