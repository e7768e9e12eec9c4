package com.reactnativecommunity.webview;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class MessageOriginGateTest {
    private static final Set<String> SHOP = Set.of("https://shop.example");

    /** The web view's listener as the gate drives it: what was added and removed, in order. */
    private static final class Listener implements MessageOriginGate.Registrar {
        final List<String> calls = new ArrayList<>();
        boolean refuses = false;

        @Override
        public boolean add(Set<String> rules) {
            calls.add("add " + rules);
            return !refuses;
        }

        @Override
        public void remove() {
            calls.add("remove");
        }
    }

    @Test
    public void admitsNoFrameUntilTheRulesCome_whicheverPropComesFirst() {
        Listener rulesFirst = new Listener();
        MessageOriginGate a = new MessageOriginGate(rulesFirst);
        a.setRules(SHOP);
        assertEquals(List.of(), rulesFirst.calls);
        a.listen();
        assertEquals(List.of("add [https://shop.example]"), rulesFirst.calls);

        Listener messagingFirst = new Listener();
        MessageOriginGate b = new MessageOriginGate(messagingFirst);
        b.listen();
        // No listener at all, not one for every origin, until the rules arrive.
        assertEquals(List.of(), messagingFirst.calls);
        b.setRules(SHOP);
        assertEquals(List.of("add [https://shop.example]"), messagingFirst.calls);
    }

    @Test
    public void registersAgainOnANewRule_andRemovesTheListenerWhenNoRuleIsLeft() {
        Listener listener = new Listener();
        MessageOriginGate gate = new MessageOriginGate(listener);
        gate.listen();
        gate.setRules(SHOP);
        gate.setRules(Set.of("https://shop.example"));
        gate.setRules(Set.of("https://other.example"));
        gate.setRules(Set.of());
        assertEquals(List.of("add [https://shop.example]", "remove", "add [https://other.example]", "remove"), listener.calls);
        assertEquals(Set.of(), gate.rules());
    }

    @Test
    public void removesNothingThatTheWebViewRefused() {
        Listener listener = new Listener();
        listener.refuses = true;
        MessageOriginGate gate = new MessageOriginGate(listener);
        gate.listen();
        gate.setRules(Set.of("not a rule"));
        listener.refuses = false;
        gate.setRules(SHOP);
        assertEquals(List.of("add [not a rule]", "add [https://shop.example]"), listener.calls);
    }
}
