// The code view with the services it needs.
import { CodeProjectView } from "./CodeProjectView";

export default function CodeView() {
  return <CodeProjectView />;
}
