package com.facebook.react.uimanager;

// React Native's extends ReactShadowNodeImpl; the layer holds nothing our code uses.
public class LayoutShadowNode implements ReactShadowNode<LayoutShadowNode> {
    public LayoutShadowNode() {
        throw new RuntimeException("Stub!");
    }
}
