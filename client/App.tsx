export function App() {
  return <div>ORVEL</div>;
}
