import { useState, type ComponentType, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import SortIcon from '@mui/icons-material/Sort';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigator } from '../navigation/Navigator';
import { changePage, createHomeState, type MyHomePageState, type NavIcon } from './homeState';
import { createRanks } from './rankData';
import { IndexPage } from './IndexPage';
import { RankPage } from './RankPage';
import { Profile } from './Profile';
import { theme } from '../theme';
import { colours } from '../tokens';

const ICONS: Record<NavIcon, ComponentType> = { home: HomeIcon, sort: SortIcon, person: PersonIcon };

/**
 * The shell's state, created once per shell. Selecting the selected tab schedules no update
 * at all, so nothing is rebuilt.
 */
export function useMyHomePageState(): [MyHomePageState<ReactElement>, (index: number) => void] {
  const [state, setState] = useState(() =>
    createHomeState<ReactElement>([<IndexPage key="index" />, <RankPage key="rank" ranks={createRanks()} />, <Profile key="profile" />]),
  );
  const select = (index: number) => {
    const next = changePage(state, index);
    if (next !== state) setState(next);
  };
  return [state, select];
}

/** The screen after sign-in: app bar with the tab's title, the selected tab's page, the tab bar. */
export function MyHomePage() {
  const navigator = useNavigator();
  const [state, select] = useMyHomePageState();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colours.screen,
        overflow: 'hidden',
      }}
    >
      <AppBar position="relative" color="primary" sx={{ flex: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 2 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, color: 'primary.contrastText' }}>
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Only the selected page is mounted: one left behind is laid out afresh when shown again. */}
      <main style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        {state.pages[state.currentIndex]}
      </main>
      <BottomNavigation
        component="nav"
        aria-label="主导航"
        showLabels
        value={state.currentIndex}
        onChange={(_event, value: number) => select(value)}
        sx={{ flex: 'none', boxShadow: 8 }}
      >
        {state.navItems.map((item, i) => {
          const Icon = ICONS[item.icon];
          return (
            <BottomNavigationAction
              key={item.icon}
              label={item.label}
              icon={<Icon />}
              aria-current={i === state.currentIndex ? 'page' : undefined}
            />
          );
        })}
      </BottomNavigation>
    </div>
  );
}

/** The shell as the sign-in road pushes it, in the toolkit's theme, which loads with it. */
export default function ThemedHomePage() {
  return (
    <ThemeProvider theme={theme}>
      <MyHomePage />
    </ThemeProvider>
  );
}
