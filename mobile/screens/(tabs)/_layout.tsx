import { Tabs } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../../constants/colors';
import { Icon } from '../../components/ui/Icon';
import { texts } from '../../constants/messages';
import { useLanguage } from '../../services/language/language';

const BAR_HEIGHT = 70;
const BAR_BOTTOM_SPACE = 10;

function CameraButton() {
  return (
    <View style={styles.cameraButton} testID="diagnose-camera-button">
      <Icon name="camera" size={28} color={COLORS.white} />
    </View>
  );
}

/** The five main screens under the bottom tab bar, with the raised camera button in the middle. */
export default function TabLayout() {
  useLanguage();
  // The bar is 70 high above the system's bottom inset. Its inner spacing
  // leaves room for an icon and a 12-unit label (8 above, 10 below).
  const { bottom } = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLORS.primary,
        tabBarInactiveTintColor: COLORS.tabInactive,
        tabBarStyle: [styles.bar, { height: BAR_HEIGHT + bottom, paddingBottom: BAR_BOTTOM_SPACE + bottom }],
        tabBarLabelStyle: styles.label,
        // The camera button rises above the bar: keep the screens' content out from under it.
        sceneStyle: styles.scene,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: texts.tabs.home,
          tabBarButtonTestID: 'tab-home',
          tabBarIcon: ({ color, size }) => <Icon name="home" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="consult"
        options={{
          title: texts.tabs.consult,
          tabBarButtonTestID: 'tab-consult',
          tabBarIcon: ({ color, size }) => <Icon name="chatbox" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="diagnose"
        options={{
          title: texts.tabs.diagnose,
          tabBarLabel: '',
          tabBarAccessibilityLabel: texts.tabs.diagnose,
          tabBarButtonTestID: 'tab-diagnose',
          tabBarIcon: () => <CameraButton />,
        }}
        listeners={({ navigation }) => ({
          tabPress: (event) => {
            // Only ever bring the diagnose screen to the front.
            event.preventDefault();
            navigation.navigate('diagnose');
          },
        })}
      />
      <Tabs.Screen
        name="shop"
        options={{
          title: texts.tabs.shop,
          tabBarButtonTestID: 'tab-shop',
          tabBarIcon: ({ color, size }) => <Icon name="bag-handle" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: texts.tabs.profile,
          tabBarButtonTestID: 'tab-profile',
          tabBarIcon: ({ color, size }) => <Icon name="person" size={size} color={color} />,
        }}
      />
    </Tabs>
  );
}

/** How far the camera button rises above the top of the bar. */
const CAMERA_RISE = 32;

const styles = StyleSheet.create({
  scene: { paddingBottom: CAMERA_RISE, backgroundColor: COLORS.white },
  bar: {
    backgroundColor: COLORS.white,
    borderTopWidth: 0,
    elevation: 8,
    paddingTop: 8,
  },
  label: { fontSize: 12, fontWeight: '600' },
  cameraButton: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: COLORS.primary,
    borderWidth: 4,
    borderColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -CAMERA_RISE,
    shadowColor: COLORS.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 6,
  },
});
