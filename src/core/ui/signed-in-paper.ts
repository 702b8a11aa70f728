// The Paper components only the signed-in pages draw. Native builds take them from the package as
// usual; the web build takes them from their own files (signed-in-paper.web.ts), so they are
// loaded with those pages rather than before the login.
export {
  Appbar,
  Avatar,
  BottomNavigation,
  Card,
  Chip,
  Divider,
  Menu,
  Switch,
} from 'react-native-paper';
