/** The themed background with one cyan progress ring in the centre, nothing else. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="progressbar" aria-label="加载中">
      <div className="spinner" />
    </div>
  );
}
