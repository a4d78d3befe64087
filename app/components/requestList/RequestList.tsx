/*
 * Draws requests as a scrolling list of pressable rows. The list neither filters nor sorts: it
 * hands each request to a memoised row, together with a press handler obtained for that request's
 * id. The row picks the marker colour and has the distance and description shortened by the
 * formatting helpers.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { HeldRequest } from '../../state/heldRecords';
import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';
import { descriptionPreview, formatDistance } from './formatDistance';

export interface RequestListProps {
  /**
   * Ids must be unique, as they serve as the row keys.
   */
  requests: readonly HeldRequest[];
  /** Gives the press handler of the row with this request id. */
  onItemPress: (id: string) => () => void;
}

/** The nearby requests as rows, in the order given. */
export function RequestList({ requests, onItemPress }: RequestListProps) {
  return (
    <FlatList
      style={styles.list}
      data={requests}
      keyExtractor={(request) => request.id}
      renderItem={({ item }) => <RequestRow request={item} onPress={onItemPress(item.id)} />}
      testID="request-list"
    />
  );
}

/**
 * The memo compares both props by identity. A row skips rendering only if it gets the same request
 * object and the same handler, so onItemPress has to return a stable function per id for this to
 * take effect.
 */
const RequestRow = React.memo(function RequestRow({
  request,
  onPress,
}: {
  request: HeldRequest;
  onPress: () => void;
}) {
  // Any category other than exactly "urgent" gets the teal marker.
  const color = request.category === 'urgent' ? COLORS.darkRed : COLORS.teal;
  // A request without a distance keeps its title line with an empty distance text; one without a
  // description drops that line entirely.
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      testID={`request-row-${request.id}`}
    >
      <View style={styles.marker} testID={`request-row-marker-${request.category}`}>
        <Icon name={ICON_NAMES.marker} size={30} fill={color} />
        <View style={styles.markerBadgeArea}>
          <View style={styles.markerDisc} />
        </View>
      </View>
      <View style={styles.text}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{request.title}</Text>
          <Text style={styles.distance}>{formatDistance(request.distance)}</Text>
        </View>
        {request.description ? (
          <Text style={styles.description}>{descriptionPreview(request.description)}</Text>
        ) : null}
      </View>
    </TouchableOpacity>
  );
});

/**
 * The white disc is centred in the top 24 of the marker's 30 points, leaving (24 - 13) / 2 = 5.5
 * above it, so it sits higher than the icon's middle.
 */
const styles = StyleSheet.create({
  list: { borderTopWidth: 1, borderTopColor: COLORS.gray },
  row: {
    flexDirection: 'row',
    paddingTop: 10,
    paddingLeft: 10,
    paddingRight: 20,
    paddingBottom: 20,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.gray,
  },
  marker: { width: 30, height: 30, marginRight: 10 },
  markerBadgeArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerDisc: { width: 13, height: 13, borderRadius: 6, backgroundColor: COLORS.white },
  text: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 22, fontWeight: '600', color: UI_COLORS.black },
  distance: { color: COLORS.midGray, textAlign: 'center', marginLeft: 10 },
  description: { fontSize: 12, color: UI_COLORS.black, marginTop: 4 },
});
