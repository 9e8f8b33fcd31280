import { useCallback, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Badge,
  Card,
  IconButton,
  Menu,
  Text,
} from 'react-native-paper';

import { jsonTextOr, type JsonObject } from '@/api/json';
import { BrandMark } from '@/components/BrandMark';
import { DiscardDialog } from '@/components/DiscardDialog';
import { useScreenPadding } from '@/components/screenPadding';
import { target } from '@/components/touchTarget';
import type { VerificationRequest } from '@/requests/verificationRequest';
import { useBackHandler, usePageStack, type PageStack } from '@/screen/pageStack';
import { useScreenState } from '@/screen/screenState';
import { brand, frame, theme } from '@/theme/theme';

import { EmptyCard } from './EmptyCard';
import { ErrorCard } from './ErrorCard';
import {
  COMPLETED_TAB,
  _HomePageState,
  OPEN_TAB,
  type HomeProps,
  type OpenRequestPage,
} from './homePageState';
import { RequestCard } from './RequestCard';
import { Segments } from './Segments';

export function HomePage(props: HomeProps) {
  const pages = usePageStack();
  const state = useScreenState(() => new _HomePageState(props, pageOpener(pages, props)));
  // Each opening mounts a fresh menu: Paper's Menu can miss an opening while its screen redraws
  // (react-native-paper #4754) and then ignore every later one; a new instance always opens.
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const openMenu = useCallback(
    () => setMenu(({ opening }) => ({ open: true, opening: opening + 1 })),
    [],
  );
  const closeMenu = useCallback(() => setMenu(({ opening }) => ({ open: false, opening })), []);
  const [pulling, setPulling] = useState(false);
  const listPadding = useScreenPadding(LIST_PADDING, { underAppBar: true });
  // While the sign-out's question is open, the back key answers it as its "keep" does.
  const keepVisit = useCallback(() => state.answerSignOut(false), [state]);
  useBackHandler(state.signOutQuestion === null ? null : keepVisit);

  const onTap = useCallback(
    (request: VerificationRequest) => void state.openRequest(request),
    [state],
  );
  const onPull = useCallback(() => {
    setPulling(true);
    void state.refresh().finally(() => setPulling(false));
  }, [state]);

  const { loading, errorText, tab } = state;
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel="Menu"
      onPress={openMenu}
      style={target.appBarAction}
    />
  );

  const header = (
    <View style={styles.header}>
      <UserCard user={props.user} openCount={state.openCount} />
      <Segments
        value={String(tab)}
        onValueChange={(value) =>
          state.selectTab(value === String(COMPLETED_TAB) ? COMPLETED_TAB : OPEN_TAB)
        }
        segments={[
          { value: String(OPEN_TAB), label: 'Open', icon: 'clipboard-text-outline' },
          { value: String(COMPLETED_TAB), label: 'Completed', icon: 'clipboard-check-outline' },
        ]}
      />
    </View>
  );

  // What the list area shows when it shows no cards; while loading or failed it never does.
  const showCards = !loading && errorText === '';
  let listArea: ReactElement = <EmptyCard />;
  if (loading)
    listArea = <ActivityIndicator style={styles.progress} size="large" aria-label="Loading" />;
  else if (errorText !== '') {
    listArea = <ErrorCard message={errorText} onRetry={() => void state.refresh()} />;
  }

  return (
    <View style={frame.screen}>
      <Appbar.Header style={frame.appBar}>
        <View style={styles.brand}>
          <BrandMark size={38} />
          <Text variant="titleLarge" style={styles.title} role="heading">
            Quarn Verification
          </Text>
        </View>
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Refresh"
          onPress={() => void state.refresh()}
          style={target.appBarAction}
        />
        {/* No menu before the first opening: a Menu mounted closed runs its hide and, on the
            web, ends it by focusing its button, taking the keys from whatever is typed into
            then (even on a screen opened over this one). After a closing the menu stays, so
            that its hide gives the focus back to the button. */}
        {menu.opening === 0 ? (
          <View collapsable={false}>{menuButton}</View>
        ) : (
          <Menu
            key={menu.opening}
            visible={menu.open}
            onDismiss={closeMenu}
            anchor={menuButton}
            anchorPosition="bottom"
          >
            {/* Paper's items are menuitems; a screen reader needs the menu they belong to. */}
            <View role="menu">
              <Menu.Item
                leadingIcon="logout"
                title="Sign out"
                onPress={() => {
                  closeMenu();
                  state.onMenuSelected('logout');
                }}
              />
            </View>
          </Menu>
        )}
      </Appbar.Header>
      {/* Both segments stay mounted, so switching between them re-creates no card. */}
      {state.segmentLists.map((visible, index) => (
        <FlatList
          key={index}
          style={[styles.list, index !== tab && styles.hidden]}
          contentContainerStyle={listPadding}
          data={showCards ? visible : []}
          keyExtractor={state.keyOf}
          renderItem={({ item }) => (
            <RequestCard request={item} onTap={onTap} signature={JSON.stringify(item.json)} />
          )}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={header}
          ListEmptyComponent={listArea}
          refreshControl={
            <RefreshControl refreshing={pulling} onRefresh={onPull} colors={[brand.primary]} />
          }
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={5}
          removeClippedSubviews
        />
      ))}
      <DiscardDialog
        question={state.signOutQuestion}
        onKeep={keepVisit}
        onDiscard={() => state.answerSignOut(true)}
      />
    </View>
  );
}

function UserCard({ user, openCount }: { user: JsonObject; openCount: number }) {
  return (
    <Card mode="contained" style={frame.card}>
      <Card.Content style={styles.userRow}>
        <Avatar.Icon icon="account" size={48} />
        <View style={styles.userText}>
          <Text variant="titleLarge" style={styles.userName}>
            {jsonTextOr(user.name, 'TE user')}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {jsonTextOr(user.userId, '')}
          </Text>
        </View>
        <Badge size={28} style={styles.badge}>{`${openCount} open`}</Badge>
      </Card.Content>
    </Card>
  );
}

/** Opens a request's page over the list, drawn with the screen's session and services. */
function pageOpener(pages: PageStack, { token, services }: HomeProps): OpenRequestPage {
  return (request, Page) =>
    pages.push<boolean>((close) => (
      <Page token={token} request={request} services={services} close={close} />
    ));
}

function Gap() {
  return <View style={styles.gap} />;
}

const LIST_PADDING = { top: 16, bottom: 32, horizontal: 16 };

const styles = StyleSheet.create({
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
  title: { fontWeight: '700', color: brand.primary },
  list: { flex: 1 },
  hidden: { display: 'none' },
  header: { gap: 14, marginBottom: 14 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  userText: { flex: 1 },
  userName: { fontWeight: '700' },
  muted: { color: brand.muted },
  badge: {
    alignSelf: 'center',
    backgroundColor: brand.secondary,
    // Dark text: white on the gold reads at 3.2:1 only.
    color: theme.colors.onSurface,
    paddingHorizontal: 10,
    fontWeight: '700',
  },
  progress: { marginTop: 48 },
  gap: { height: 12 },
});
