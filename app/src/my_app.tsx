/** The application root; replaced by the router-driven shell. */
export function MyApp() {
  return <p>مدیریت وام خونگی</p>;
}
