import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../../constants/colors';

function CameraButton() {
  return (
    <View style={styles.cameraButton} testID="diagnose-camera-button">
      <Ionicons name="camera" size={28} color={COLORS.white} />
    </View>
  );
}

/** The five main screens under the bottom tab bar, with the raised camera button in the middle. */
export default function TabLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLORS.primary,
        tabBarInactiveTintColor: COLORS.tabInactive,
        tabBarStyle: styles.bar,
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarButtonTestID: 'tab-home',
          tabBarIcon: ({ color, size }) => <Ionicons name="home" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="consult"
        options={{
          title: 'Consult',
          tabBarButtonTestID: 'tab-consult',
          tabBarIcon: ({ color, size }) => <Ionicons name="chatbox" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="diagnose"
        options={{
          title: 'Diagnose',
          tabBarLabel: '',
          tabBarAccessibilityLabel: 'Diagnose',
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
          title: 'Shop',
          tabBarButtonTestID: 'tab-shop',
          tabBarIcon: ({ color, size }) => <Ionicons name="bag-handle" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: 'Profile',
          tabBarButtonTestID: 'tab-profile',
          tabBarIcon: ({ color, size }) => <Ionicons name="person" size={size} color={color} />,
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.white,
    borderTopWidth: 0,
    elevation: 8,
    height: 70,
    paddingTop: 8,
    paddingBottom: 30,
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
    marginTop: -32,
    shadowColor: COLORS.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 6,
  },
});
