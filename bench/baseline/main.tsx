// A bare React + MUI page with a login form: what the app's first screen costs at the least.
import { Button, Container, CssBaseline, Stack, TextField, ThemeProvider, createTheme } from "@mui/material";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Container maxWidth="sm">
      <Stack spacing={2} component="form">
        <TextField label="아이디 또는 이메일" />
        <TextField label="비밀번호" type="password" />
        <Button variant="contained">로그인</Button>
      </Stack>
    </Container>
  </ThemeProvider>,
);
