import PushPinIcon from "@mui/icons-material/PushPin";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { usePageState } from "../ui/use_page_state";
import { EMPTY_BOARD, localTime } from "./board_texts";
import { BoardPageFrame, Pager } from "./board_page_frame";
import { BOARD_KINDS, BoardKind, type BoardPost } from "./boards";
import type { BoardsScreenState } from "./boards_screen_state";

/** The customer boards: FAQ, notices and questions, with search and paging. */
export function BoardsScreen({ state, onBack }: { state: BoardsScreenState; onBack: () => void }) {
  usePageState(state);
  const loading = state.loading;
  const page = state.shownPage;
  return (
    <BoardPageFrame
      state={state}
      title="고객 게시판"
      onBack={onBack}
      refreshLabel="게시판 새로고침"
      retryLabel="게시판 다시 확인"
      controls={
        <>
          <TextField
            select
            label="게시판"
            value={state.board}
            disabled={loading}
            onChange={(e) => state.chooseBoard(e.target.value as BoardKind)}
            fullWidth
          >
            {BOARD_KINDS.map((k) => (
              <MenuItem key={k} value={k}>
                {BoardKind[k].label}
              </MenuItem>
            ))}
          </TextField>
          <Box
            component="form"
            role="search"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              state.submitSearch();
            }}
          >
            <TextField
              label="제목·내용 검색"
              type="search"
              value={state.searchInput}
              disabled={loading}
              onChange={(e) => state.setSearchInput(e.target.value)}
              slotProps={{
                htmlInput: { enterKeyHint: "search" },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title="게시판 검색">
                        <span>
                          <IconButton type="submit" edge="end" aria-label="게시판 검색" disabled={loading}>
                            <SearchIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
              fullWidth
            />
          </Box>
        </>
      }
    >
      {state.canCompose && (
        <Box>
          <Button variant="contained" disabled={loading} onClick={() => void state.compose()}>
            질문 작성
          </Button>
        </Box>
      )}
      {page !== null && page.posts.length === 0 && <Typography>{EMPTY_BOARD}</Typography>}
      {page !== null &&
        page.posts.map((post) => (
          <PostCard
            key={post.id}
            post={post}
            qna={state.board === "qna"}
            disabled={loading}
            onOpen={() => void state.openPost(post)}
          />
        ))}
      {page !== null && (
        <Pager
          newerLabel="이전 게시글"
          olderLabel="다음 게시글"
          page={state.page}
          canNewer={state.canGoNewer}
          canOlder={state.canGoOlder}
          onNewer={() => state.newer()}
          onOlder={() => state.older()}
        />
      )}
    </BoardPageFrame>
  );
}

function PostCard(props: { post: BoardPost; qna: boolean; disabled: boolean; onOpen: () => void }) {
  const { post } = props;
  return (
    <Card variant="outlined">
      <CardActionArea disabled={props.disabled} onClick={props.onOpen}>
        <CardContent>
          <Stack component="span" direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
            {post.pinned && <PushPinIcon color="primary" fontSize="small" titleAccess="고정글" />}
            <Typography
              component="span"
              variant="subtitle1"
              sx={{ display: "block", fontWeight: 700, wordBreak: "break-word" }}
            >
              {post.title}
            </Typography>
          </Stack>
          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: "block" }}>
            {`${post.author} · ${localTime(post.created)}`}
          </Typography>
          {post.text !== "" && (
            <Typography
              component="span"
              variant="body2"
              sx={{
                mt: 0.5,
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {post.text}
            </Typography>
          )}
          {props.qna && (
            <Typography
              variant="caption"
              color="primary"
              sx={{ display: "block" }}
            >{`답변 ${post.replyCount}개`}</Typography>
          )}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
