// The progress window's page, built into the host.
export const SPLASH_TITLE = "ORVEL - 초기 환경 설치 중...";

/**
 * The script joins strings with + because a dollar-brace placeholder here would be filled in by
 * the host when the module loads. Progress is clamped to 0–100 and anything that is not a number
 * counts as 0: 130 shows 100%, -5 and "abc" show 0%. The message goes in through textContent, so
 * markup in it appears as plain text. Without desktopBridge the page keeps its initial 0%. The
 * percentage sits over the bar, not inside the fill, so it can be read while the fill has no
 * width.
 */
export const SPLASH_HTML = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<title>${SPLASH_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    -webkit-app-region: drag; app-region: drag; user-select: none; cursor: default;
    display: flex; flex-direction: column; justify-content: center; gap: 12px;
    padding: 0 28px; box-sizing: border-box; overflow: hidden;
    font-family: "Noto Sans KR", "Malgun Gothic", "Apple SD Gothic Neo", sans-serif;
    background: #1e1f22; color: #f2f3f5;
  }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  .bar { position: relative; height: 18px; border-radius: 9px; background: #383a40; overflow: hidden; }
  .fill {
    width: 0; height: 100%; background: #198754; transition: width 0.3s ease;
    display: flex; align-items: center; justify-content: flex-end;
  }
  .percent { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 11px; }
  .message { font-size: 12px; color: #b5bac1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body>
  <h1>초기 환경 설치</h1>
  <div class="bar"><div class="fill" id="fill"></div><div class="percent" id="percent">0%</div></div>
  <div class="message" id="message">준비 중...</div>
  <script>
    const fill = document.getElementById("fill");
    const percent = document.getElementById("percent");
    const message = document.getElementById("message");
    window.desktopBridge?.onExtractionProgress((update) => {
      const value = Math.max(0, Math.min(100, Number(update?.progress) || 0));
      fill.style.width = value + "%";
      percent.textContent = value + "%";
      message.textContent = String(update?.message ?? "");
    });
  </script>
</body>
</html>
`;
