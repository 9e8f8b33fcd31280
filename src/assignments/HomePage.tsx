import { useCallback, useState, type ComponentType, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Badge,
  Card,
  IconButton,
  Menu,
  SegmentedButtons,
  Text,
} from 'react-native-paper';

import { pollVerificationAssignments } from '@/alerts/poller';
import { registerDeviceToken, registerPush } from '@/alerts/pushRegistration';
import { failureText } from '@/api/api';
import { jsonTextOr, type JsonObject } from '@/api/json';
import { BrandMark } from '@/components/BrandMark';
import type { Services, Unsubscribe } from '@/platform/services';
import { loadRequests } from '@/requests/requestsApi';
import type { VerificationRequest } from '@/requests/verificationRequest';
import { PageStack, usePageStack } from '@/screen/pageStack';
import { ScreenState, useScreenState } from '@/screen/screenState';
import { isPushReady } from '@/session/pushReady';
import { brand, frame, theme } from '@/theme/theme';

import { EmptyCard } from './EmptyCard';
import { ErrorCard } from './ErrorCard';
import { RequestCard } from './RequestCard';

const POLL_INTERVAL_MS = 30_000;

export const OPEN_TAB = 0;
export const COMPLETED_TAB = 1;
type Tab = typeof OPEN_TAB | typeof COMPLETED_TAB;
type SegmentLists = [open: VerificationRequest[], completed: VerificationRequest[]];

/** The screen of one request, opened over the list; closed with true after an upload. */
export type RequestPage = ComponentType<{
  token: string;
  request: VerificationRequest;
  services: Services;
  close: (result?: boolean) => void;
}>;

interface HomeProps {
  token: string;
  user: JsonObject;
  onSignOut: () => Promise<void>;
  services: Services;
  /** Handed in by the root, so that the list does not depend on the visit screens. */
  requestPage: RequestPage;
  /** A request's page to open over the list at once (a visit restored at start); asked once. */
  takeReopened?: () => { request: VerificationRequest; page: RequestPage } | null;
}

export class _HomePageState extends ScreenState {
  messageSubscription: Unsubscribe | null = null;
  tokenRefreshSubscription: Unsubscribe | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  requests: VerificationRequest[] = [];
  loading = true;
  errorText = '';
  tab: Tab = OPEN_TAB;

  constructor(
    private readonly props: HomeProps,
    private readonly pages: PageStack,
  ) {
    super();
  }

  override initState(): void {
    const { services, token } = this.props;
    void this.refresh();
    const reopened = this.props.takeReopened?.();
    if (reopened) void this.openRequest(reopened.request, reopened.page);
    void this._registerPush();
    this.pollTimer = setInterval(() => {
      if (this.mounted && !this.loading) this.pollAndRefresh();
    }, POLL_INTERVAL_MS);
    if (isPushReady()) {
      this.messageSubscription = services.push.onMessage(() => this.pollAndRefresh());
      this.tokenRefreshSubscription = services.push.onTokenRefresh(
        (pushToken) => void registerDeviceToken(token, pushToken),
      );
    }
  }

  override dispose(): void {
    this.messageSubscription?.();
    this.tokenRefreshSubscription?.();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
  }

  _registerPush(): Promise<void> {
    return registerPush(this.props.services.push, this.props.token);
  }

  private segments: { source: VerificationRequest[]; lists: SegmentLists } | null = null;
  private cardKeys = new Map<VerificationRequest, string>();

  /** The records of each segment ("Open", "Completed"), in the server's order. */
  get segmentLists(): SegmentLists {
    // Worked out once per loaded list, so that redraws hand the lists the same arrays.
    if (this.segments?.source !== this.requests) {
      const open = this.requests.filter((request) => !request.complete);
      const completed = this.requests.filter((request) => request.complete);
      this.segments = { source: this.requests, lists: [open, completed] };
      const keys = cardKeys(this.requests);
      // One key per record, in the same order.
      this.cardKeys = new Map(this.requests.map((request, i) => [request, keys[i]!]));
    }
    return this.segments.lists;
  }

  /** The records of the selected segment. */
  get visibleRequests(): VerificationRequest[] {
    return this.segmentLists[this.tab];
  }

  /** Open records of the whole list, whichever segment is selected. */
  get openCount(): number {
    return this.segmentLists[OPEN_TAB].length;
  }

  /** The list key of a loaded record's card. */
  readonly keyOf = (request: VerificationRequest): string =>
    this.cardKeys.get(request) ?? request.displayId;

  selectTab(tab: Tab): void {
    this.rebuild(() => (this.tab = tab));
  }

  onMenuSelected(value: string): void {
    if (value === 'logout') void this.props.onSignOut();
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A screen that has gone away (a detail page closing over the update gate) asks nothing.
    if (!this.mounted) return;
    if (!silent) {
      this.rebuild(() => {
        this.loading = true;
        this.errorText = '';
      });
    }
    try {
      const requests = await loadRequests(this.props.token);
      if (requests === null) {
        if (this.mounted) await this.props.onSignOut();
        return;
      }
      if (this.mounted) this.rebuild(() => (this.requests = requests));
    } catch (error) {
      if (this.mounted) this.rebuild(() => (this.errorText = failureText(error)));
    } finally {
      if (this.mounted) this.rebuild(() => (this.loading = false));
    }
  }

  /** Shows the request's page; its close, whichever way, reloads the list. */
  async openRequest(
    request: VerificationRequest,
    Page: RequestPage = this.props.requestPage,
  ): Promise<void> {
    const { token, services } = this.props;
    await this.pages.push<boolean>((close) => (
      <Page token={token} request={request} services={services} close={close} />
    ));
    await this.refresh();
  }

  private pollAndRefresh(): void {
    void pollVerificationAssignments(this.props.services);
    void this.refresh({ silent: true });
  }
}

export function HomePage(props: HomeProps) {
  const pages = usePageStack();
  const state = useScreenState(() => new _HomePageState(props, pages));
  // Each opening mounts a fresh menu: Paper's Menu can miss an opening while its screen redraws
  // (react-native-paper #4754) and then ignore every later one; a new instance always opens.
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const openMenu = useCallback(
    () => setMenu(({ opening }) => ({ open: true, opening: opening + 1 })),
    [],
  );
  const closeMenu = useCallback(() => setMenu(({ opening }) => ({ open: false, opening })), []);
  const [pulling, setPulling] = useState(false);

  const onTap = useCallback(
    (request: VerificationRequest) => void state.openRequest(request),
    [state],
  );
  const onPull = useCallback(() => {
    setPulling(true);
    void state.refresh().finally(() => setPulling(false));
  }, [state]);

  const { loading, errorText, tab } = state;

  const header = (
    <View style={styles.header}>
      <UserCard user={props.user} openCount={state.openCount} />
      <SegmentedButtons
        value={String(tab)}
        onValueChange={(value) =>
          state.selectTab(value === String(COMPLETED_TAB) ? COMPLETED_TAB : OPEN_TAB)
        }
        buttons={[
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
        />
        <Menu
          key={menu.opening}
          visible={menu.open}
          onDismiss={closeMenu}
          anchor={<IconButton icon="dots-vertical" accessibilityLabel="Menu" onPress={openMenu} />}
          anchorPosition="bottom"
        >
          <Menu.Item
            leadingIcon="logout"
            title="Sign out"
            onPress={() => {
              closeMenu();
              state.onMenuSelected('logout');
            }}
          />
        </Menu>
      </Appbar.Header>
      {/* Both segments stay mounted, so switching between them re-creates no card. */}
      {state.segmentLists.map((visible, index) => (
        <FlatList
          key={index}
          style={[styles.list, index !== tab && styles.hidden]}
          contentContainerStyle={styles.listContent}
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

/**
 * The cards' keys: each record's display id and how many records before it share that id. Two
 * records with the same id (or none) would otherwise share a card.
 */
export function cardKeys(requests: readonly VerificationRequest[]): string[] {
  const seen = new Map<string, number>();
  return requests.map(({ displayId }) => {
    const earlier = seen.get(displayId) ?? 0;
    seen.set(displayId, earlier + 1);
    return `${displayId}:${earlier}`;
  });
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
  title: { fontWeight: '700', color: brand.primary },
  list: { flex: 1 },
  hidden: { display: 'none' },
  listContent: { padding: 16, paddingBottom: 32 },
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
